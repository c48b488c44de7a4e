/*
 * Starts an anonymous sign-in through the repository; `call()` without an argument signs in
 * without a name.
 */
import { type AuthRepository, type SignInResult } from '../repositories/auth_repository';

export class LoginAnonymous {
  constructor(private readonly repository: AuthRepository) {}

  call({ displayName }: { displayName?: string | null } = {}): Promise<SignInResult> {
    return this.repository.loginAnonymous(displayName);
  }
}
