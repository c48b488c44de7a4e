import type { Kysely, Selectable } from 'kysely';
import type { MemberRoleText } from '@rallio/contract/circle_types';
import type {
  Circle,
  CircleDetails,
  CirclesRepository,
  CurrentMembership,
  EndOutcome,
  ExtendOutcome,
  ExtendRequest,
  JoinOutcome,
  JoinRequest,
  LeaveOutcome,
  Member,
  NewCircle,
  PurgeResult,
  SharingMember,
} from '../circles_repository.js';
import {
  changed,
  type CirclesTable,
  type Database,
  fromDbTime,
  fromDbTimeOrNull,
  inTransaction,
  type SqlContext,
  type SqlDialectName,
  toDbTime,
} from './schema.js';
import { prepared } from './prepared.js';

const CIRCLE_COLUMNS = [
  'c.id',
  'c.name',
  'c.code',
  'c.invite_token',
  'c.creator_id',
  'c.max_members',
  'c.status',
  'c.ended_at',
  'c.expires_at',
  'c.created_at',
] as const;

type CircleRow = Omit<Selectable<CirclesTable>, 'rowid'>;

function toCircle(row: CircleRow): Circle {
  return {
    id: row.id,
    name: row.name,
    code: row.code,
    inviteToken: row.invite_token,
    creatorId: row.creator_id,
    maxMembers: row.max_members,
    status: row.status,
    endedAt: fromDbTimeOrNull(row.ended_at),
    expiresAt: fromDbTime(row.expires_at),
    createdAt: fromDbTime(row.created_at),
  };
}

function isRunning(row: Pick<CircleRow, 'status' | 'expires_at'>, at: string): boolean {
  return row.status !== 'ended' && row.expires_at > at;
}

/** A UNIQUE violation on the code or the invite token: the caller draws new ones. */
function isTakenCodeOrToken(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const { code, constraint } = error as { code?: unknown; constraint?: unknown };
  if (code === 'SQLITE_CONSTRAINT_UNIQUE') return /circles\.(code|invite_token)/.test(error.message);
  // PostgreSQL's unique_violation, with the names it gives the two UNIQUE columns.
  return code === '23505' && (constraint === 'circles_code_key' || constraint === 'circles_invite_token_key');
}

/** Circle reads and writes over either database; the writes that check before they change run in transactions. */
export class SqlCirclesRepository implements CirclesRepository {
  private readonly sql: SqlContext;
  private readonly db: Kysely<Database>;
  private readonly dialect: SqlDialectName;
  // Asked for positions from sockets the relay does not know yet, and on every activity update.
  private readonly readCurrentMembership;
  private readonly updateLastActive;

  constructor(sql: SqlContext) {
    this.sql = sql;
    this.db = sql.db;
    this.dialect = sql.dialect;
    this.readCurrentMembership = prepared(this.db, ['circleId', 'userId'], ({ circleId, userId }) =>
      this.selectCurrentMembership(this.db, circleId, userId),
    );
    this.updateLastActive = prepared(this.db, ['at', 'circleId', 'userId'], ({ at, circleId, userId }) =>
      this.db
        .updateTable('memberships')
        .set({ last_active_at: at })
        .where('circle_id', '=', circleId)
        .where('user_id', '=', userId)
        .where('left_at', 'is', null),
    );
  }

  private selectCircle(db: Kysely<Database>, circleId: string) {
    return db.selectFrom('circles as c').select(CIRCLE_COLUMNS).where('c.id', '=', circleId);
  }

  private selectCurrentMembership(db: Kysely<Database>, circleId: string, userId: string) {
    return db
      .selectFrom('memberships as m')
      .innerJoin('circles as c', 'c.id', 'm.circle_id')
      .select(['m.id', 'm.is_sharing', 'm.last_active_at', 'c.status', 'c.expires_at'])
      .where('m.circle_id', '=', circleId)
      .where('m.user_id', '=', userId)
      .where('m.left_at', 'is', null);
  }

  /**
   * The caller's current membership, locked on PostgreSQL until the transaction ends: a concurrent change of the
   * same membership waits and then reads what this one wrote (SQLite's write transaction already serialises).
   */
  private lockCurrentMembership(trx: Kysely<Database>, circleId: string, userId: string) {
    return this.selectCurrentMembership(trx, circleId, userId)
      .$if(this.dialect === 'postgres', (query) => query.forNoKeyUpdate('m'))
      .executeTakeFirst();
  }

  /** A current or former membership of the user in the circle. */
  private async hasMembershipRecord(
    db: Kysely<Database>,
    circleId: string,
    userId: string,
  ): Promise<boolean> {
    const row = await db
      .selectFrom('memberships')
      .select('id')
      .where('circle_id', '=', circleId)
      .where('user_id', '=', userId)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The circle row, locked on PostgreSQL so that joins, ends and extensions of one circle take turns. */
  private lockCircle(trx: Kysely<Database>, circleId: string) {
    return this.selectCircle(trx, circleId)
      .$if(this.dialect === 'postgres', (query) => query.forNoKeyUpdate())
      .executeTakeFirst();
  }

  private async details(db: Kysely<Database>, circleId: string): Promise<CircleDetails | null> {
    const circle = await this.selectCircle(db, circleId).executeTakeFirst();
    if (!circle) return null;
    return { circle: toCircle(circle), members: await this.members(db, circleId) };
  }

  private async members(db: Kysely<Database>, circleId: string): Promise<Member[]> {
    const rows = await db
      .selectFrom('memberships as m')
      .leftJoin('users as u', 'u.id', 'm.user_id')
      .select([
        'm.id',
        'm.circle_id',
        'm.user_id',
        'm.role',
        'm.joined_at',
        'm.left_at',
        'm.is_sharing',
        'm.last_active_at',
        'u.id as found_user_id',
        'u.display_name',
        'u.avatar_url',
      ])
      .where('m.circle_id', '=', circleId)
      .orderBy('m.joined_at')
      .orderBy('m.rowid')
      .execute();
    return rows.map((row) => ({
      id: row.id,
      circleId: row.circle_id,
      userId: row.user_id,
      role: row.role,
      joinedAt: fromDbTime(row.joined_at),
      leftAt: fromDbTimeOrNull(row.left_at),
      isSharing: row.is_sharing === 1,
      lastActiveAt: fromDbTimeOrNull(row.last_active_at),
      user: row.found_user_id !== null ? { displayName: row.display_name, avatarUrl: row.avatar_url } : null,
    }));
  }

  async create(circle: NewCircle): Promise<CircleDetails | null> {
    try {
      return await inTransaction(this.sql, async (trx) => {
        const createdAt = toDbTime(circle.createdAt);
        await trx
          .insertInto('circles')
          .values({
            id: circle.id,
            name: circle.name,
            code: circle.code,
            invite_token: circle.inviteToken,
            creator_id: circle.creatorId,
            max_members: circle.maxMembers,
            status: 'active',
            expires_at: toDbTime(circle.expiresAt),
            created_at: createdAt,
          })
          .execute();
        await trx
          .insertInto('memberships')
          .values({
            id: circle.creatorMembershipId,
            circle_id: circle.id,
            user_id: circle.creatorId,
            role: 'creator',
            joined_at: createdAt,
          })
          .execute();
        return (await this.details(trx, circle.id)) as CircleDetails;
      });
    } catch (error) {
      if (isTakenCodeOrToken(error)) return null;
      throw error;
    }
  }

  async findForMember(circleId: string, userId: string): Promise<CircleDetails | null> {
    if (!(await this.hasMembershipRecord(this.db, circleId, userId))) return null;
    return this.details(this.db, circleId);
  }

  async listForUser(userId: string): Promise<CircleDetails[]> {
    const circles = await this.db
      .selectFrom('circles as c')
      .innerJoin('memberships as m', 'm.circle_id', 'c.id')
      .select(CIRCLE_COLUMNS)
      .where('m.user_id', '=', userId)
      .where('m.left_at', 'is', null)
      .orderBy('c.created_at', 'desc')
      .orderBy('c.rowid', 'desc')
      .execute();
    return Promise.all(
      circles.map(async (row) => ({ circle: toCircle(row), members: await this.members(this.db, row.id) })),
    );
  }

  async findRunningByCode(code: string, at: Date): Promise<Circle | null> {
    return this.findRunning('c.code', code, at);
  }

  async findRunningByInviteToken(inviteToken: string, at: Date): Promise<Circle | null> {
    return this.findRunning('c.invite_token', inviteToken, at);
  }

  async findRunningById(circleId: string, at: Date): Promise<Circle | null> {
    return this.findRunning('c.id', circleId, at);
  }

  private async findRunning(column: 'c.id' | 'c.code' | 'c.invite_token', value: string, at: Date) {
    const row = await this.db
      .selectFrom('circles as c')
      .select(CIRCLE_COLUMNS)
      .where(column, '=', value)
      .where('c.status', '<>', 'ended')
      .where('c.expires_at', '>', toDbTime(at))
      .executeTakeFirst();
    return row ? toCircle(row) : null;
  }

  async join(request: JoinRequest): Promise<JoinOutcome> {
    const at = toDbTime(request.at);
    return inTransaction(this.sql, async (trx): Promise<JoinOutcome> => {
      if (this.dialect === 'postgres') {
        // A deletion of the joining account then waits for this join, and marks the new membership left too.
        // Taken before the circle, in the order a deletion takes them, so the two never wait for each other.
        await trx.selectFrom('users').select('id').where('id', '=', request.userId).forKeyShare().execute();
      }
      // The seat count below is only exact while no other join of this circle runs: SQLite's BEGIN IMMEDIATE
      // holds the write lock, PostgreSQL the lock on the circle row taken here.
      const circle = await this.lockCircle(trx, request.circleId);
      if (!circle || !isRunning(circle, at)) return { kind: 'unavailable' };
      if (await this.selectCurrentMembership(trx, request.circleId, request.userId).executeTakeFirst()) {
        return { kind: 'alreadyMember' };
      }
      const { n } = await trx
        .selectFrom('memberships')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('circle_id', '=', request.circleId)
        .where('left_at', 'is', null)
        .executeTakeFirstOrThrow();
      if (Number(n) >= circle.max_members) return { kind: 'full' };
      const former = await trx
        .selectFrom('memberships')
        .select('id')
        .where('circle_id', '=', request.circleId)
        .where('user_id', '=', request.userId)
        .where('left_at', 'is not', null)
        .orderBy('left_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (former) {
        await trx
          .updateTable('memberships')
          .set({ left_at: null, joined_at: at, is_sharing: 0 })
          .where('id', '=', former.id)
          .execute();
      } else {
        const role: MemberRoleText = circle.creator_id === request.userId ? 'creator' : 'member';
        await trx
          .insertInto('memberships')
          .values({
            id: request.membershipId,
            circle_id: request.circleId,
            user_id: request.userId,
            role,
            joined_at: at,
          })
          .execute();
      }
      return { kind: 'joined' };
    });
  }

  async leave(circleId: string, userId: string, at: Date): Promise<LeaveOutcome> {
    return inTransaction(this.sql, async (trx): Promise<LeaveOutcome> => {
      const current = await this.lockCurrentMembership(trx, circleId, userId);
      if (current) {
        await trx
          .updateTable('memberships')
          .set({ left_at: toDbTime(at), is_sharing: 0 })
          .where('id', '=', current.id)
          .execute();
        return { kind: 'left', wasSharing: current.is_sharing === 1 };
      }
      return (await this.hasMembershipRecord(trx, circleId, userId))
        ? { kind: 'alreadyLeft' }
        : { kind: 'notMember' };
    });
  }

  async end(circleId: string, userId: string, at: Date): Promise<EndOutcome> {
    const time = toDbTime(at);
    return inTransaction(this.sql, async (trx): Promise<EndOutcome> => {
      const circle = await this.lockCircle(trx, circleId);
      // A creator who left is a former member like any other.
      if (!circle || !(await this.selectCurrentMembership(trx, circleId, userId).executeTakeFirst())) {
        return { kind: 'notMember' };
      }
      if (circle.creator_id !== userId) return { kind: 'notCreator' };
      if (!isRunning(circle, time)) return { kind: 'over' };
      await trx
        .updateTable('circles')
        .set({ status: 'ended', ended_at: time })
        .where('id', '=', circleId)
        .execute();
      await stopAllSharing(trx, circleId);
      return { kind: 'ended' };
    });
  }

  async extend(request: ExtendRequest): Promise<ExtendOutcome> {
    const { circleId, userId } = request;
    const time = toDbTime(request.at);
    return inTransaction(this.sql, async (trx): Promise<ExtendOutcome> => {
      const circle = await this.lockCircle(trx, circleId);
      if (!circle || !(await this.selectCurrentMembership(trx, circleId, userId).executeTakeFirst())) {
        return { kind: 'notMember' };
      }
      if (circle.creator_id !== userId) return { kind: 'notCreator' };
      // Once the lifecycle job has announced the end, it stands, even if this request's clock read a bit earlier.
      if (!isRunning(circle, time) || circle.status === 'expired') return { kind: 'over' };
      const expiresAt = new Date(fromDbTime(circle.expires_at).getTime() + request.byMs);
      const latestEnd = new Date(fromDbTime(circle.created_at).getTime() + request.maxDurationMs);
      if (expiresAt.getTime() > latestEnd.getTime()) return { kind: 'tooLong', latestEnd };
      // The lifecycle job announces the last minutes of circles still "active": a later end is announced again.
      const farOff = expiresAt.getTime() - request.at.getTime() > request.expiringWindowMs;
      await trx
        .updateTable('circles')
        .set({ expires_at: toDbTime(expiresAt), ...(farOff ? { status: 'active' as const } : {}) })
        .where('id', '=', circleId)
        .execute();
      return { kind: 'extended', expiresAt };
    });
  }

  async currentMembership(circleId: string, userId: string): Promise<CurrentMembership | null> {
    const [row] = await this.readCurrentMembership({ circleId, userId });
    if (!row) return null;
    return {
      isSharing: row.is_sharing === 1,
      lastActiveAt: fromDbTimeOrNull(row.last_active_at),
      circleStatus: row.status,
      expiresAt: fromDbTime(row.expires_at),
    };
  }

  async setSharing(circleId: string, userId: string, sharing: boolean, at: Date): Promise<boolean> {
    return inTransaction(this.sql, async (trx) => {
      const current = await this.lockCurrentMembership(trx, circleId, userId);
      if (!current) return false;
      await trx
        .updateTable('memberships')
        .set({ is_sharing: sharing ? 1 : 0, last_active_at: toDbTime(at) })
        .where('id', '=', current.id)
        .execute();
      return (current.is_sharing === 1) !== sharing;
    });
  }

  async touch(circleId: string, userId: string, at: Date): Promise<void> {
    await this.updateLastActive({ at: toDbTime(at), circleId, userId });
  }

  async listSharing(at: Date, activeUntil?: Date): Promise<SharingMember[]> {
    const rows = await this.db
      .selectFrom('memberships as m')
      .innerJoin('circles as c', 'c.id', 'm.circle_id')
      .select(['m.circle_id', 'm.user_id', 'm.last_active_at'])
      .where('m.is_sharing', '=', 1)
      .where('m.left_at', 'is', null)
      .where('c.status', '<>', 'ended')
      .where('c.expires_at', '>', toDbTime(at))
      .$if(activeUntil !== undefined, (query) =>
        query.where((eb) =>
          eb.or([eb('m.last_active_at', 'is', null), eb('m.last_active_at', '<=', toDbTime(activeUntil!))]),
        ),
      )
      .orderBy('m.circle_id')
      .orderBy('m.user_id')
      .execute();
    return rows.map((row) => ({
      circleId: row.circle_id,
      userId: row.user_id,
      lastActiveAt: fromDbTimeOrNull(row.last_active_at),
    }));
  }

  async sharingUserIds(circleId: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom('memberships')
      .select('user_id')
      .where('circle_id', '=', circleId)
      .where('is_sharing', '=', 1)
      .where('left_at', 'is', null)
      .orderBy('joined_at')
      .orderBy('rowid')
      .execute();
    return rows.map((row) => row.user_id);
  }

  async countRunningCreatedBy(userId: string, at: Date): Promise<number> {
    const { n } = await this.db
      .selectFrom('circles')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('creator_id', '=', userId)
      .where('status', '<>', 'ended')
      .where('expires_at', '>', toDbTime(at))
      .executeTakeFirstOrThrow();
    return Number(n);
  }

  async currentCircleIds(userId: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom('memberships')
      .select('circle_id')
      .where('user_id', '=', userId)
      .where('left_at', 'is', null)
      .orderBy('circle_id')
      .execute();
    return rows.map((row) => row.circle_id);
  }

  // The three below are each one conditional UPDATE / DELETE: on PostgreSQL a concurrent second run waits for the
  // rows the first changed, checks its condition again and skips them, so each circle is reported once.

  async markExpiring(at: Date, windowMs: number): Promise<{ circleId: string; expiresAt: Date }[]> {
    const until = new Date(at.getTime() + windowMs);
    const rows = await inTransaction(this.sql, (trx) =>
      trx
        .updateTable('circles')
        .set({ status: 'expiring' })
        .where('status', '=', 'active')
        .where('expires_at', '>', toDbTime(at))
        .where('expires_at', '<=', toDbTime(until))
        .returning(['id', 'expires_at'])
        .execute(),
    );
    return rows
      .map((row) => ({ circleId: row.id, expiresAt: fromDbTime(row.expires_at) }))
      .sort((a, b) => a.circleId.localeCompare(b.circleId));
  }

  async markExpired(at: Date): Promise<string[]> {
    return inTransaction(this.sql, async (trx) => {
      const rows = await trx
        .updateTable('circles')
        .set({ status: 'expired' })
        .where('status', 'in', ['active', 'expiring'])
        .where('expires_at', '<=', toDbTime(at))
        .returning('id')
        .execute();
      const ids = rows.map((row) => row.id).sort();
      for (const id of ids) await stopAllSharing(trx, id);
      return ids;
    });
  }

  async purge(cutoff: Date): Promise<PurgeResult> {
    const time = toDbTime(cutoff);
    return inTransaction(this.sql, async (trx) => {
      // Memberships (and whatever else hangs on a circle) go with it through ON DELETE CASCADE.
      const over = await trx
        .deleteFrom('circles')
        .where((eb) =>
          eb.or([
            eb('expires_at', '<=', time),
            eb.and([eb('status', '=', 'ended'), eb(eb.fn.coalesce('ended_at', 'created_at'), '<=', time)]),
          ]),
        )
        .returning('id')
        .execute();
      const left = await trx
        .deleteFrom('memberships')
        .where('left_at', 'is not', null)
        .where('left_at', '<=', time)
        .executeTakeFirst();
      return { circleIds: over.map((row) => row.id).sort(), leftMemberships: changed(left) };
    });
  }
}

/** Nobody shares in a circle that is over. */
async function stopAllSharing(trx: Kysely<Database>, circleId: string): Promise<void> {
  await trx
    .updateTable('memberships')
    .set({ is_sharing: 0 })
    .where('circle_id', '=', circleId)
    .where('is_sharing', '=', 1)
    .execute();
}
