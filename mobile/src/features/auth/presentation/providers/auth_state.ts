import { type User } from '../../domain/entities/user';

/** Signed in. A new object for every sign-in, restore or user update; compared by identity. */
export class AuthAuthenticated {
  readonly kind = 'authenticated' as const;

  constructor(
    readonly user: User,
    readonly accessToken: string,
  ) {
    Object.freeze(this);
  }
}

/** Signed out; there is only the one instance, `authUnauthenticated`. */
export class AuthUnauthenticated {
  readonly kind = 'unauthenticated' as const;

  static readonly instance = new AuthUnauthenticated();

  private constructor() {
    Object.freeze(this);
  }
}

export const authUnauthenticated = AuthUnauthenticated.instance;

export type AuthState = AuthAuthenticated | AuthUnauthenticated;

export function isAuthenticated(state: AuthState | null | undefined): state is AuthAuthenticated {
  return state instanceof AuthAuthenticated;
}
