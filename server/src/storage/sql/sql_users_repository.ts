import type { Selectable } from 'kysely';
import type { DeletedAccount, NewUser, User, UsersRepository } from '../users_repository.js';
import { fromDbTime, inTransaction, type SqlContext, toDbTime, type UsersTable } from './schema.js';

const USER_COLUMNS = ['id', 'display_name', 'avatar_url', 'is_anonymous', 'created_at'] as const;

function toUser(row: Pick<Selectable<UsersTable>, (typeof USER_COLUMNS)[number]>): User {
  return {
    id: row.id,
    isAnonymous: row.is_anonymous === 1,
    displayName: row.display_name,
    avatarUrl: row.avatar_url,
    createdAt: fromDbTime(row.created_at),
  };
}

export class SqlUsersRepository implements UsersRepository {
  constructor(private readonly sql: SqlContext) {}

  async create(user: NewUser): Promise<User> {
    const at = toDbTime(user.createdAt);
    await this.sql.db
      .insertInto('users')
      .values({
        id: user.id,
        display_name: user.displayName,
        is_anonymous: 1,
        created_at: at,
        updated_at: at,
      })
      .execute();
    return {
      id: user.id,
      isAnonymous: true,
      displayName: user.displayName,
      avatarUrl: null,
      createdAt: fromDbTime(at),
    };
  }

  async findById(id: string): Promise<User | null> {
    const row = await this.sql.db
      .selectFrom('users')
      .select(USER_COLUMNS)
      .where('id', '=', id)
      .executeTakeFirst();
    return row ? toUser(row) : null;
  }

  async updateDisplayName(id: string, displayName: string | null, at: Date): Promise<User | null> {
    const row = await this.sql.db
      .updateTable('users')
      .set({ display_name: displayName, updated_at: toDbTime(at) })
      .where('id', '=', id)
      .returning(USER_COLUMNS)
      .executeTakeFirst();
    return row ? toUser(row) : null;
  }

  async deleteAccount(id: string, at: Date): Promise<DeletedAccount | null> {
    const postgres = this.sql.dialect === 'postgres';
    return inTransaction(this.sql, async (trx) => {
      // The row lock makes a second, concurrent deletion wait and then find nothing, so only one reports the
      // circles to notify.
      const user = await trx
        .selectFrom('users')
        .select('id')
        .where('id', '=', id)
        .$if(postgres, (query) => query.forUpdate())
        .executeTakeFirst();
      if (!user) return null;
      if (postgres) {
        // Its own circles lose their creator below; locking them now, before its memberships, takes the locks in
        // the order an end of one of them does, so the two never wait for each other.
        await trx
          .selectFrom('circles')
          .select('id')
          .where('creator_id', '=', id)
          .orderBy('id')
          .forNoKeyUpdate()
          .execute();
      }
      const sharing = await trx
        .selectFrom('memberships')
        .select('circle_id')
        .where('user_id', '=', id)
        .where('left_at', 'is', null)
        .where('is_sharing', '=', 1)
        .execute();
      const left = await trx
        .updateTable('memberships')
        .set({ left_at: toDbTime(at), is_sharing: 0 })
        .where('user_id', '=', id)
        .where('left_at', 'is', null)
        .returning('circle_id')
        .execute();
      // Analytics rows would otherwise outlive the account with their user id cleared.
      await trx.deleteFrom('analytics_events').where('user_id', '=', id).execute();
      // Sessions, refresh tokens and push tokens go with the user (ON DELETE CASCADE); the circles it created
      // keep running without a creator until they run out.
      await trx.deleteFrom('users').where('id', '=', id).execute();
      return {
        leftCircleIds: [...new Set(left.map((row) => row.circle_id))].sort(),
        sharingCircleIds: [...new Set(sharing.map((row) => row.circle_id))].sort(),
      };
    });
  }
}
