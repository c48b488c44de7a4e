/*
 * Keeps circles and their memberships in SQLite. The constructor prepares the statements, so the
 * tables must exist by then; simple reads run one or two of them and map the rows. Changes that
 * depend on an earlier check run as transactions through immediate(), which takes the write lock
 * before the first read, so another process cannot change the rows between check and write. A
 * circle is running while its status is not 'ended' and expires_at lies after the given time; a
 * membership is current while left_at is null.
 */
import type { MemberRoleText } from '@rallio/contract/circle_types';
import type {
  Circle,
  CircleDetails,
  CirclesRepository,
  CurrentMembership,
  EndOutcome,
  JoinOutcome,
  JoinRequest,
  LeaveOutcome,
  Member,
  NewCircle,
  PurgeResult,
  SharingMember,
  StoredCircleStatus,
} from '../circles_repository.js';
import { fromDbTime, fromDbTimeOrNull, type SqliteDatabase, toDbTime } from './database.js';

interface CircleRow {
  id: string;
  name: string;
  code: string;
  invite_token: string;
  creator_id: string | null;
  max_members: number;
  status: StoredCircleStatus;
  ended_at: string | null;
  expires_at: string;
  created_at: string;
}

interface MemberRow {
  id: string;
  circle_id: string;
  user_id: string;
  role: MemberRoleText;
  joined_at: string;
  left_at: string | null;
  is_sharing: number;
  last_active_at: string | null;
  /**
   * 1 if the LEFT JOIN found the user's row, otherwise 0. display_name cannot show this, as it may
   * be null for a user who exists.
   */
  user_found: number;
  display_name: string | null;
  avatar_url: string | null;
}

/**
 * Each column carries the prefix c, so a query using this list must alias circles as c. The prefix
 * also keeps id unambiguous when memberships is joined.
 */
const CIRCLE_COLUMNS =
  'c.id, c.name, c.code, c.invite_token, c.creator_id, c.max_members, c.status, c.ended_at, c.expires_at, c.created_at';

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

function toMember(row: MemberRow): Member {
  return {
    id: row.id,
    circleId: row.circle_id,
    userId: row.user_id,
    role: row.role,
    joinedAt: fromDbTime(row.joined_at),
    leftAt: fromDbTimeOrNull(row.left_at),
    isSharing: row.is_sharing === 1,
    lastActiveAt: fromDbTimeOrNull(row.last_active_at),
    user: row.user_found === 1 ? { displayName: row.display_name, avatarUrl: row.avatar_url } : null,
  };
}

/**
 * Must agree with the condition on status and expires_at in the SQL statements below. The bound is
 * exclusive: a circle that expires at 12:00:00.000 is no longer running at that instant. Both
 * times have to be toDbTime text, whose order is time order.
 */
function isRunning(row: Pick<CircleRow, 'status' | 'expires_at'>, at: string): boolean {
  return row.status !== 'ended' && row.expires_at > at;
}

/** A UNIQUE violation on the code or the invite token: the caller draws new ones. */
function isTakenCodeOrToken(error: unknown): boolean {
  if (!(error instanceof Error) || (error as { code?: unknown }).code !== 'SQLITE_CONSTRAINT_UNIQUE') {
    return false;
  }
  // SQLite names the columns in the message, as in "UNIQUE constraint failed: circles.code", so a
  // clash on some other unique column is not mistaken for a taken code.
  return /circles\.(code|invite_token)/.test(error.message);
}

export class SqliteCirclesRepository implements CirclesRepository {
  private readonly selectCircle;
  private readonly selectMembers;
  private readonly selectForUser;
  private readonly selectRunningByCode;
  private readonly selectRunningByToken;
  private readonly selectAnyMembership;
  private readonly selectCurrentMembership;
  private readonly updateLastActive;
  private readonly selectSharing;
  private readonly selectSharingUsers;
  private readonly selectCurrentCircleIds;
  private readonly countRunningByCreator;
  private readonly updateExpiring;
  /**
   * Callers use the immediate variant of these transactions. A plain call would begin deferred,
   * taking the write lock only at the first write, after the checks had been read.
   */
  private readonly createTransaction;
  private readonly joinTransaction;
  private readonly leaveTransaction;
  private readonly endTransaction;
  private readonly setSharingTransaction;
  private readonly expireTransaction;
  private readonly purgeTransaction;

  constructor(db: SqliteDatabase) {
    this.selectCircle = db.prepare<[string], CircleRow>(
      `SELECT ${CIRCLE_COLUMNS} FROM circles c WHERE c.id = ?`,
    );
    // Returns former members too, with left_at set. rowid settles the order of members with the
    // same joined_at.
    this.selectMembers = db.prepare<[string], MemberRow>(
      `SELECT m.id, m.circle_id, m.user_id, m.role, m.joined_at, m.left_at, m.is_sharing, m.last_active_at,
         u.id IS NOT NULL AS user_found, u.display_name, u.avatar_url
       FROM memberships m LEFT JOIN users u ON u.id = m.user_id
       WHERE m.circle_id = ?
       ORDER BY m.joined_at, m.rowid`,
    );
    this.selectForUser = db.prepare<[string], CircleRow>(
      `SELECT ${CIRCLE_COLUMNS} FROM circles c JOIN memberships m ON m.circle_id = c.id
       WHERE m.user_id = ? AND m.left_at IS NULL
       ORDER BY c.created_at DESC, c.rowid DESC`,
    );
    this.selectRunningByCode = db.prepare<[string, string], CircleRow>(
      `SELECT ${CIRCLE_COLUMNS} FROM circles c WHERE c.code = ? AND c.status <> 'ended' AND c.expires_at > ?`,
    );
    this.selectRunningByToken = db.prepare<[string, string], CircleRow>(
      `SELECT ${CIRCLE_COLUMNS} FROM circles c
       WHERE c.invite_token = ? AND c.status <> 'ended' AND c.expires_at > ?`,
    );
    this.selectAnyMembership = db.prepare<[string, string], { id: string }>(
      'SELECT id FROM memberships WHERE circle_id = ? AND user_id = ? LIMIT 1',
    );
    this.selectCurrentMembership = db.prepare<
      [string, string],
      {
        id: string;
        is_sharing: number;
        last_active_at: string | null;
        status: StoredCircleStatus;
        expires_at: string;
      }
    >(
      `SELECT m.id, m.is_sharing, m.last_active_at, c.status, c.expires_at
       FROM memberships m JOIN circles c ON c.id = m.circle_id
       WHERE m.circle_id = ? AND m.user_id = ? AND m.left_at IS NULL`,
    );
    this.updateLastActive = db.prepare<[string, string, string]>(
      'UPDATE memberships SET last_active_at = ? WHERE circle_id = ? AND user_id = ? AND left_at IS NULL',
    );
    // The circle's expiry is tested here because is_sharing stays 1 after expires_at has passed,
    // until markExpired clears it.
    this.selectSharing = db.prepare<
      [string],
      { circle_id: string; user_id: string; last_active_at: string | null }
    >(
      `SELECT m.circle_id, m.user_id, m.last_active_at
       FROM memberships m JOIN circles c ON c.id = m.circle_id
       WHERE m.is_sharing = 1 AND m.left_at IS NULL AND c.status <> 'ended' AND c.expires_at > ?
       ORDER BY m.circle_id, m.user_id`,
    );
    this.selectSharingUsers = db.prepare<[string], { user_id: string }>(
      `SELECT user_id FROM memberships WHERE circle_id = ? AND is_sharing = 1 AND left_at IS NULL
       ORDER BY joined_at, rowid`,
    );
    this.selectCurrentCircleIds = db.prepare<[string], { circle_id: string }>(
      'SELECT circle_id FROM memberships WHERE user_id = ? AND left_at IS NULL ORDER BY circle_id',
    );
    this.countRunningByCreator = db.prepare<[string, string], { n: number }>(
      `SELECT COUNT(*) AS n FROM circles WHERE creator_id = ? AND status <> 'ended' AND expires_at > ?`,
    );
    // Matching only 'active' means a circle is reported once, since the update itself takes it out
    // of the next run. Circles already past their expiry are left to updateExpired.
    this.updateExpiring = db.prepare<[string, string], { id: string; expires_at: string }>(
      `UPDATE circles SET status = 'expiring'
       WHERE status = 'active' AND expires_at > ? AND expires_at <= ?
       RETURNING id, expires_at`,
    );

    const insertCircle = db.prepare<[string, string, string, string, string, number, string, string]>(
      `INSERT INTO circles (id, name, code, invite_token, creator_id, max_members, status, expires_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 'active', ?, ?)`,
    );
    const insertMembership = db.prepare<[string, string, string, MemberRoleText, string]>(
      'INSERT INTO memberships (id, circle_id, user_id, role, joined_at) VALUES (?, ?, ?, ?, ?)',
    );
    const countCurrent = db.prepare<[string], { n: number }>(
      'SELECT COUNT(*) AS n FROM memberships WHERE circle_id = ? AND left_at IS NULL',
    );
    const selectLatestFormer = db.prepare<[string, string], { id: string }>(
      `SELECT id FROM memberships WHERE circle_id = ? AND user_id = ? AND left_at IS NOT NULL
       ORDER BY left_at DESC, id DESC LIMIT 1`,
    );
    // Brings a former row back to life. The new joined_at decides the member's place in the list,
    // and sharing stays off until it is turned on again, while last_active_at keeps its old value.
    const rejoin = db.prepare<[string, string]>(
      'UPDATE memberships SET left_at = NULL, joined_at = ?, is_sharing = 0 WHERE id = ?',
    );
    const markLeft = db.prepare<[string, string]>(
      'UPDATE memberships SET left_at = ?, is_sharing = 0 WHERE id = ?',
    );
    const endCircle = db.prepare<[string, string]>(
      "UPDATE circles SET status = 'ended', ended_at = ? WHERE id = ?",
    );
    // Nobody shares in a circle that is over.
    const stopAllSharing = db.prepare<[string]>(
      'UPDATE memberships SET is_sharing = 0 WHERE circle_id = ? AND is_sharing = 1',
    );
    const updateSharing = db.prepare<[number, string, string]>(
      'UPDATE memberships SET is_sharing = ?, last_active_at = ? WHERE id = ?',
    );
    // The bound is the exact opposite of the one in isRunning, so a circle stops running at the
    // same instant it becomes due here. Ended circles keep their status.
    const updateExpired = db.prepare<[string], { id: string }>(
      `UPDATE circles SET status = 'expired' WHERE status IN ('active', 'expiring') AND expires_at <= ?
       RETURNING id`,
    );
    // Memberships (and whatever else hangs on a circle) go with it through ON DELETE CASCADE.
    const deleteOver = db.prepare<[string, string], { id: string }>(
      `DELETE FROM circles
       WHERE expires_at <= ? OR (status = 'ended' AND COALESCE(ended_at, created_at) <= ?)
       RETURNING id`,
    );
    // Once a user's last former row is gone, findForMember returns null for them and leave answers
    // notMember instead of alreadyLeft.
    const deleteLeft = db.prepare<[string]>(
      'DELETE FROM memberships WHERE left_at IS NOT NULL AND left_at <= ?',
    );

    // The circle and its creator's membership are stored together or not at all, so a failure in
    // the second insert also removes the first.
    this.createTransaction = db.transaction((circle: NewCircle): CircleDetails => {
      const createdAt = toDbTime(circle.createdAt);
      insertCircle.run(
        circle.id,
        circle.name,
        circle.code,
        circle.inviteToken,
        circle.creatorId,
        circle.maxMembers,
        toDbTime(circle.expiresAt),
        createdAt,
      );
      insertMembership.run(circle.creatorMembershipId, circle.id, circle.creatorId, 'creator', createdAt);
      // The cast holds because the circle was inserted a moment ago in this same transaction, so
      // details finds it.
      return this.details(circle.id) as CircleDetails;
    });

    this.joinTransaction = db.transaction((request: JoinRequest): JoinOutcome => {
      const at = toDbTime(request.at);
      const circle = this.selectCircle.get(request.circleId);
      if (!circle || !isRunning(circle, at)) return { kind: 'unavailable' };
      // Tested before the seat count, so a current member of a full circle gets alreadyMember
      // rather than full.
      if (this.selectCurrentMembership.get(request.circleId, request.userId))
        return { kind: 'alreadyMember' };
      // Former members take no seat. With max_members 5, four current members leave room for this
      // join, while five make the circle full. COUNT returns a row even when nothing matches,
      // hence the assertion.
      if (countCurrent.get(request.circleId)!.n >= circle.max_members) return { kind: 'full' };
      // Reusing the former row keeps its id and role, so a creator who returns is still 'creator'.
      // The membershipId in the request then goes unused.
      const former = selectLatestFormer.get(request.circleId, request.userId);
      if (former) {
        rejoin.run(at, former.id);
      } else {
        // The creator gets here only when no former row is left, for example after a purge deleted
        // it.
        const role: MemberRoleText = circle.creator_id === request.userId ? 'creator' : 'member';
        insertMembership.run(request.membershipId, request.circleId, request.userId, role, at);
      }
      return { kind: 'joined' };
    });

    // The circle's state is not checked, so a member can also leave a circle that is over.
    // wasSharing comes from the row read before markLeft clears the flag.
    this.leaveTransaction = db.transaction((circleId: string, userId: string, at: string): LeaveOutcome => {
      const current = this.selectCurrentMembership.get(circleId, userId);
      if (current) {
        markLeft.run(at, current.id);
        return { kind: 'left', wasSharing: current.is_sharing === 1 };
      }
      return this.selectAnyMembership.get(circleId, userId) ? { kind: 'alreadyLeft' } : { kind: 'notMember' };
    });

    this.endTransaction = db.transaction((circleId: string, userId: string, at: string): EndOutcome => {
      // A creator who left is a former member like any other.
      if (!this.selectCurrentMembership.get(circleId, userId)) return { kind: 'notMember' };
      // The membership query above joins circles, so the row is known to exist within this
      // transaction.
      const circle = this.selectCircle.get(circleId)!;
      if (circle.creator_id !== userId) return { kind: 'notCreator' };
      if (!isRunning(circle, at)) return { kind: 'over' };
      endCircle.run(at, circleId);
      // Memberships stay current after the end; only their sharing flag is cleared.
      stopAllSharing.run(circleId);
      return { kind: 'ended' };
    });

    // Returns whether the flag changed, not whether the call was accepted: turning sharing on
    // twice gives true, then false. The second call still moves last_active_at. A user without a
    // current membership also gets false, and nothing is written.
    this.setSharingTransaction = db.transaction(
      (circleId: string, userId: string, sharing: boolean, at: string): boolean => {
        const current = this.selectCurrentMembership.get(circleId, userId);
        if (!current) return false;
        updateSharing.run(sharing ? 1 : 0, at, current.id);
        return (current.is_sharing === 1) !== sharing;
      },
    );

    this.expireTransaction = db.transaction((at: string): string[] => {
      const ids = updateExpired.all(at).map((row) => row.id);
      for (const id of ids) stopAllSharing.run(id);
      // SQLite promises no order for RETURNING rows, so the ids are sorted here.
      return ids.sort();
    });

    this.purgeTransaction = db.transaction((cutoff: string): PurgeResult => {
      // The cutoff fills both placeholders: a circle goes if it expired by then, whatever its
      // status, or if it was ended by then even though its expiry is still ahead. An ended circle
      // without ended_at is judged by created_at.
      const circleIds = deleteOver
        .all(cutoff, cutoff)
        .map((row) => row.id)
        .sort();
      // Runs after the circles are deleted, so the count covers only former memberships of circles
      // that remain; the others are already gone through the cascade.
      const leftMemberships = deleteLeft.run(cutoff).changes;
      return { circleIds, leftMemberships };
    });
  }

  /**
   * Does no membership check, so a caller acting for a user has to make one first, as
   * findForMember does.
   */
  private details(circleId: string): CircleDetails | null {
    const circle = this.selectCircle.get(circleId);
    if (!circle) return null;
    return { circle: toCircle(circle), members: this.selectMembers.all(circleId).map(toMember) };
  }

  async create(circle: NewCircle): Promise<CircleDetails | null> {
    try {
      return this.createTransaction.immediate(circle);
    } catch (error) {
      // The transaction has already been rolled back when the error arrives, so null means nothing
      // was stored and the call can be repeated with a new code and token.
      if (isTakenCodeOrToken(error)) return null;
      throw error;
    }
  }

  /**
   * A former membership is enough here, so someone who left can still read the circle, whereas
   * listForUser returns only circles with a current membership.
   */
  async findForMember(circleId: string, userId: string): Promise<CircleDetails | null> {
    if (!this.selectAnyMembership.get(circleId, userId)) return null;
    return this.details(circleId);
  }

  /**
   * Runs one member query for each circle. better-sqlite3 is synchronous and nothing is awaited,
   * so no other work in this process comes between the queries.
   */
  async listForUser(userId: string): Promise<CircleDetails[]> {
    return this.selectForUser.all(userId).map((row) => ({
      circle: toCircle(row),
      members: this.selectMembers.all(row.id).map(toMember),
    }));
  }

  async findRunningByCode(code: string, at: Date): Promise<Circle | null> {
    const row = this.selectRunningByCode.get(code, toDbTime(at));
    return row ? toCircle(row) : null;
  }

  async findRunningByInviteToken(inviteToken: string, at: Date): Promise<Circle | null> {
    const row = this.selectRunningByToken.get(inviteToken, toDbTime(at));
    return row ? toCircle(row) : null;
  }

  async findRunningById(circleId: string, at: Date): Promise<Circle | null> {
    const row = this.selectCircle.get(circleId);
    return row && isRunning(row, toDbTime(at)) ? toCircle(row) : null;
  }

  async join(request: JoinRequest): Promise<JoinOutcome> {
    return this.joinTransaction.immediate(request);
  }

  async leave(circleId: string, userId: string, at: Date): Promise<LeaveOutcome> {
    return this.leaveTransaction.immediate(circleId, userId, toDbTime(at));
  }

  async end(circleId: string, userId: string, at: Date): Promise<EndOutcome> {
    return this.endTransaction.immediate(circleId, userId, toDbTime(at));
  }

  /**
   * Also answers for a circle that is over; the status and expiry are returned so that the caller
   * can judge that.
   */
  async currentMembership(circleId: string, userId: string): Promise<CurrentMembership | null> {
    const row = this.selectCurrentMembership.get(circleId, userId);
    if (!row) return null;
    return {
      isSharing: row.is_sharing === 1,
      lastActiveAt: fromDbTimeOrNull(row.last_active_at),
      circleStatus: row.status,
      expiresAt: fromDbTime(row.expires_at),
    };
  }

  async setSharing(circleId: string, userId: string, sharing: boolean, at: Date): Promise<boolean> {
    return this.setSharingTransaction.immediate(circleId, userId, sharing, toDbTime(at));
  }

  /**
   * Does nothing, and reports nothing, when the user has no current membership.
   */
  async touch(circleId: string, userId: string, at: Date): Promise<void> {
    this.updateLastActive.run(toDbTime(at), circleId, userId);
  }

  async listSharing(at: Date): Promise<SharingMember[]> {
    return this.selectSharing.all(toDbTime(at)).map((row) => ({
      circleId: row.circle_id,
      userId: row.user_id,
      lastActiveAt: fromDbTimeOrNull(row.last_active_at),
    }));
  }

  async sharingUserIds(circleId: string): Promise<string[]> {
    return this.selectSharingUsers.all(circleId).map((row) => row.user_id);
  }

  async countRunningCreatedBy(userId: string, at: Date): Promise<number> {
    return this.countRunningByCreator.get(userId, toDbTime(at))!.n;
  }

  async currentCircleIds(userId: string): Promise<string[]> {
    return this.selectCurrentCircleIds.all(userId).map((row) => row.circle_id);
  }

  /**
   * The window excludes its start and includes its end: at 12:00 with a windowMs of 600000, a
   * circle expiring at 12:10 is marked, one expiring at 12:00 is not. A single UPDATE is atomic by
   * itself, so no transaction is needed.
   */
  async markExpiring(at: Date, windowMs: number): Promise<{ circleId: string; expiresAt: Date }[]> {
    const until = new Date(at.getTime() + windowMs);
    return this.updateExpiring
      .all(toDbTime(at), toDbTime(until))
      .map((row) => ({ circleId: row.id, expiresAt: fromDbTime(row.expires_at) }))
      .sort((a, b) => a.circleId.localeCompare(b.circleId));
  }

  async markExpired(at: Date): Promise<string[]> {
    return this.expireTransaction.immediate(toDbTime(at));
  }

  async purge(cutoff: Date): Promise<PurgeResult> {
    return this.purgeTransaction.immediate(toDbTime(cutoff));
  }
}
