/*
 * Trades a refresh token for a new pair through the repository, which also stores it.
 */
import { type AuthRepository, type RefreshedTokens } from '../repositories/auth_repository';

export class RefreshTokenUseCase {
  constructor(private readonly repository: AuthRepository) {}

  call(refreshToken: string): Promise<RefreshedTokens> {
    return this.repository.refreshToken(refreshToken);
  }
}
