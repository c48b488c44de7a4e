import type { DeletedAccount, NewUser, User, UsersRepository } from '../users_repository.js';
import { fromDbTime, type SqliteDatabase, toDbTime } from './database.js';

interface UserRow {
  id: string;
  display_name: string | null;
  avatar_url: string | null;
  is_anonymous: number;
  created_at: string;
}

function toUser(row: UserRow): User {
  return {
    id: row.id,
    isAnonymous: row.is_anonymous === 1,
    displayName: row.display_name,
    avatarUrl: row.avatar_url,
    createdAt: fromDbTime(row.created_at),
  };
}

const USER_COLUMNS = 'id, display_name, avatar_url, is_anonymous, created_at';

export class SqliteUsersRepository implements UsersRepository {
  private readonly insertUser;
  private readonly selectUser;
  private readonly updateName;
  private readonly deleteTransaction;

  constructor(db: SqliteDatabase) {
    this.insertUser = db.prepare<[string, string | null, string, string]>(
      'INSERT INTO users (id, display_name, is_anonymous, created_at, updated_at) VALUES (?, ?, 1, ?, ?)',
    );
    this.selectUser = db.prepare<[string], UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`);
    this.updateName = db.prepare<[string | null, string, string], UserRow>(
      `UPDATE users SET display_name = ?, updated_at = ? WHERE id = ? RETURNING ${USER_COLUMNS}`,
    );

    const sharingMemberships = db.prepare<[string], { circle_id: string }>(
      'SELECT circle_id FROM memberships WHERE user_id = ? AND left_at IS NULL AND is_sharing = 1',
    );
    const leaveMemberships = db.prepare<[string, string], { circle_id: string }>(
      'UPDATE memberships SET left_at = ?, is_sharing = 0 WHERE user_id = ? AND left_at IS NULL RETURNING circle_id',
    );
    // Analytics rows would otherwise outlive the account with their user id cleared.
    const deleteAnalytics = db.prepare<[string]>('DELETE FROM analytics_events WHERE user_id = ?');
    // Sessions, refresh tokens and push tokens go with the user (ON DELETE CASCADE); the circles it created
    // keep running without a creator until they run out.
    const deleteUser = db.prepare<[string]>('DELETE FROM users WHERE id = ?');
    this.deleteTransaction = db.transaction((id: string, at: string): DeletedAccount | null => {
      if (!this.selectUser.get(id)) return null;
      const sharingCircleIds = sharingMemberships.all(id).map((row) => row.circle_id);
      const leftCircleIds = leaveMemberships.all(at, id).map((row) => row.circle_id);
      deleteAnalytics.run(id);
      deleteUser.run(id);
      return {
        leftCircleIds: [...new Set(leftCircleIds)].sort(),
        sharingCircleIds: [...new Set(sharingCircleIds)].sort(),
      };
    });
  }

  async create(user: NewUser): Promise<User> {
    const at = toDbTime(user.createdAt);
    this.insertUser.run(user.id, user.displayName, at, at);
    return {
      id: user.id,
      isAnonymous: true,
      displayName: user.displayName,
      avatarUrl: null,
      createdAt: fromDbTime(at),
    };
  }

  async findById(id: string): Promise<User | null> {
    const row = this.selectUser.get(id);
    return row ? toUser(row) : null;
  }

  async updateDisplayName(id: string, displayName: string | null, at: Date): Promise<User | null> {
    const row = this.updateName.get(displayName, toDbTime(at), id);
    return row ? toUser(row) : null;
  }

  async deleteAccount(id: string, at: Date): Promise<DeletedAccount | null> {
    return this.deleteTransaction.immediate(id, toDbTime(at));
  }
}
