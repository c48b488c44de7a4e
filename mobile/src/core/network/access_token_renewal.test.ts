import { AccessTokenRenewal, MAX_TIMER_DELAY_MS } from './access_token_renewal';

describe('AccessTokenRenewal', () => {
  let renewals: number;
  let renewal: AccessTokenRenewal;

  beforeEach(() => {
    jest.useFakeTimers();
    renewals = 0;
    renewal = new AccessTokenRenewal(async () => {
      renewals += 1;
    });
  });

  afterEach(() => {
    renewal.cancel();
    jest.useRealTimers();
  });

  it.each([
    ['a 15-minute token, one minute before its end', 900, 840_000],
    ['a 90-second token, half way', 90, 45_000],
    ['a 2-second token, half way', 2, 1_000],
  ])('renews %s', (_name, lifetimeSeconds, renewAtMs) => {
    renewal.tokenIssued(lifetimeSeconds);

    jest.advanceTimersByTime(renewAtMs - 1);
    expect(renewals).toBe(0);
    jest.advanceTimersByTime(1);
    expect(renewals).toBe(1);
    expect(renewal.isScheduled).toBe(false);
  });

  it('counts from the newest token only', () => {
    renewal.tokenIssued(900);
    jest.advanceTimersByTime(800_000);
    renewal.tokenIssued(900);

    jest.advanceTimersByTime(839_999);
    expect(renewals).toBe(0);
    jest.advanceTimersByTime(1);
    expect(renewals).toBe(1);
  });

  it.each([
    ['25-day (just past the longest timer)', 25 * 86_400],
    ['30-day', 30 * 86_400],
    ['one-year', 365 * 86_400],
  ])('renews a %s token once, a minute before its end', async (_name, lifetimeSeconds) => {
    // As the app does: every renewal issues a token of the same lifetime.
    renewal = new AccessTokenRenewal(async () => {
      renewals += 1;
      renewal.tokenIssued(lifetimeSeconds);
    });
    const renewAtMs = lifetimeSeconds * 1000 - 60_000;
    renewal.tokenIssued(lifetimeSeconds);

    jest.advanceTimersByTime(1_000);
    expect(renewals).toBe(0);
    jest.advanceTimersByTime(MAX_TIMER_DELAY_MS);
    expect(renewals).toBe(0);
    expect(renewal.isScheduled).toBe(true);
    jest.advanceTimersByTime(renewAtMs - 1_000 - MAX_TIMER_DELAY_MS - 1);
    expect(renewals).toBe(0);
    jest.advanceTimersByTime(1);
    await Promise.resolve();
    expect(renewals).toBe(1);
    jest.advanceTimersByTime(1_000);
    expect(renewals).toBe(1);
    expect(renewal.isScheduled).toBe(true);
  });

  it('still cancels a long wait that is past its first timer', () => {
    renewal.tokenIssued(60 * 86_400);
    jest.advanceTimersByTime(MAX_TIMER_DELAY_MS + 1);
    renewal.cancel();

    jest.advanceTimersByTime(60 * 86_400_000);
    expect(renewals).toBe(0);
    expect(renewal.isScheduled).toBe(false);
  });

  it.each([
    ['the session ends', (subject: AccessTokenRenewal) => subject.cancel()],
    ['a token of unknown lifetime follows', (subject: AccessTokenRenewal) => subject.tokenIssued(undefined)],
  ])('renews nothing once %s', (_name, act) => {
    renewal.tokenIssued(900);
    act(renewal);

    jest.advanceTimersByTime(3_600_000);
    expect(renewals).toBe(0);
    expect(renewal.isScheduled).toBe(false);
  });
});
