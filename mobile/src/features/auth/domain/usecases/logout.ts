/*
 * Hands sign-out to the repository and passes on its failure.
 */
import { type AuthRepository } from '../repositories/auth_repository';

export class Logout {
  constructor(private readonly repository: AuthRepository) {}

  call(): Promise<void> {
    return this.repository.logout();
  }
}
