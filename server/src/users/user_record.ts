import type { UserRecord } from '@rallio/contract/user_types';
import type { User } from '../storage/users_repository.js';

/** Absent values are left out, not sent as null. */
export function toUserRecord(user: User): UserRecord {
  return {
    id: user.id,
    isAnonymous: user.isAnonymous,
    ...(user.displayName !== null ? { displayName: user.displayName } : {}),
    ...(user.avatarUrl !== null ? { avatarUrl: user.avatarUrl } : {}),
    createdAt: user.createdAt.toISOString(),
  };
}
