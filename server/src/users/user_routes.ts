/*
 * Lets signed-in users read, rename and delete their own account. The user id comes from the
 * authenticated request, never from the path or body, so a caller cannot name another account.
 * Changes go to storage first and are announced through the notices afterwards, so a change that
 * did not happen is not announced.
 */
import type { FastifyInstance } from 'fastify';
import { ApiRoutes } from '@rallio/contract/api_paths';
import type {
  DeleteUserResponse,
  GetCurrentUserResponse,
  UpdateUserRequest,
  UpdateUserResponse,
} from '@rallio/contract/user_types';
import { z } from 'zod';
import { requireUser } from '../auth/auth_guard.js';
import type { Clock } from '../clock.js';
import { ApiError } from '../http/api_error.js';
import { ok } from '../http/envelope.js';
import { contractSchema, parseInput } from '../http/validation.js';
import type { Storage } from '../storage/storage.js';
import type { DeletedAccount } from '../storage/users_repository.js';
import { requiredDisplayNameSchema } from './display_name.js';
import { toUserRecord } from './user_record.js';

/** What the user's circles are told about changes to the account. */
export interface AccountNotices {
  /**
   * Awaited before the answer is sent, so a rejection fails the request although the name is
   * already stored.
   */
  profileUpdated(userId: string, displayName: string | null): Promise<void>;
  accountDeleted(userId: string, change: DeletedAccount): Promise<void>;
}

export interface UserRoutesDeps {
  storage: Storage;
  clock: Clock;
  notices: AccountNotices;
}

/**
 * Handlers receive the name already normalised: '  Bo Lee ' arrives as 'Bo Lee', and '' as null.
 */
export const updateBody = contractSchema<UpdateUserRequest>()(
  z.object({ displayName: requiredDisplayNameSchema }),
);

export function userRoutes(deps: UserRoutesDeps) {
  const { storage, clock, notices } = deps;

  return async (app: FastifyInstance): Promise<void> => {
    app.get(
      ApiRoutes.usersMe,
      { preHandler: app.authenticate },
      async (request): Promise<{ success: true; data: GetCurrentUserResponse }> => {
        const user = await storage.users.findById(requireUser(request).userId);
        // Covers an account that disappears between authentication and this read.
        if (!user) throw ApiError.notFound('Account not found.');
        return ok(toUserRecord(user));
      },
    );

    app.patch(
      ApiRoutes.usersMe,
      { preHandler: app.authenticate },
      async (request): Promise<{ success: true; data: UpdateUserResponse }> => {
        // Parsing throws on a refused body, before anything is written.
        const { displayName } = parseInput(updateBody, request.body);
        const user = await storage.users.updateDisplayName(
          requireUser(request).userId,
          displayName,
          new Date(clock.now()),
        );
        if (!user) throw ApiError.notFound('Account not found.');
        await notices.profileUpdated(user.id, user.displayName);
        return ok(toUserRecord(user));
      },
    );

    app.delete(
      ApiRoutes.usersMe,
      { preHandler: app.authenticate },
      async (request): Promise<{ success: true; data: DeleteUserResponse }> => {
        const { userId } = requireUser(request);
        // The result describes what the deletion changed and is handed on to the notices; a null
        // result means there was no account, and nobody is told.
        const change = await storage.users.deleteAccount(userId, new Date(clock.now()));
        if (!change) throw ApiError.notFound('Account not found.');
        await notices.accountDeleted(userId, change);
        return ok(null);
      },
    );
  };
}
