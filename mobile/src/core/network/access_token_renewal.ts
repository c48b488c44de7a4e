/** The longest wait a timer can hold: a longer one fires at once (browsers, Node and Hermes alike). */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/**
 * How long before its end an access token is renewed: one minute, or half the lifetime of a shorter one (the
 * server counts expiry from the whole second, so a token may live up to a second less than announced).
 */
export function renewalLeadMs(lifetimeMs: number): number {
  return Math.min(60_000, lifetimeMs / 2);
}

/**
 * Renews the access token shortly before it runs out, so that a reconnection of the real-time channel (which
 * makes no REST call that could meet a 401) rarely presents an expired token.
 */
export class AccessTokenRenewal {
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** `renew` resolves once the attempt is over; a renewed token is announced again through `tokenIssued`. */
  constructor(private readonly renew: () => Promise<unknown>) {}

  get isScheduled(): boolean {
    return this.timer !== null;
  }

  /** A new access token, valid for `lifetimeSeconds` (unknown: nothing is scheduled). */
  tokenIssued(lifetimeSeconds: number | undefined): void {
    this.cancel();
    if (lifetimeSeconds === undefined || !Number.isFinite(lifetimeSeconds) || lifetimeSeconds <= 0) return;
    const lifetimeMs = lifetimeSeconds * 1000;
    this.renewAt(Date.now() + lifetimeMs - renewalLeadMs(lifetimeMs));
  }

  /** A renewal due later than a timer can wait waits the longest it can and looks again. */
  private renewAt(dueAt: number): void {
    const waitMs = dueAt - Date.now();
    this.timer = setTimeout(
      () => {
        this.timer = null;
        if (Date.now() < dueAt) {
          this.renewAt(dueAt);
          return;
        }
        this.renew().catch(() => undefined);
      },
      Math.min(Math.max(waitMs, 0), MAX_TIMER_DELAY_MS),
    );
  }

  /** The session ended: nothing is renewed. */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
