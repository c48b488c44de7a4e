// Claims that exactly one instance wins, through SET … NX with an expiry.
//
// The lifecycle job's lock across instances: the first instance to SET the slot's key (NX) runs the shared part
// of that tick. The key is never released early; it expires after one period, when its slot is over anyway.
// Keying by the clock's slot (rather than one key for all time) makes "once per period" independent of when
// each instance's timer happens to fire, and lets tests with a hand-driven clock move to the next slot.

import { randomUUID } from 'node:crypto';
import type { TickLock } from '../circles/circle_lifecycle_job.js';
import type { ArrivalClaims } from '../meeting_points/arrival_watch.js';
import type { RedisConnection } from './redis_connection.js';

export class RedisTickLock implements TickLock {
  /** Who holds a slot, for whoever looks at the keys. */
  private readonly holder = randomUUID();

  constructor(private readonly redis: RedisConnection) {}

  async claim(name: string, now: number, periodMs: number): Promise<boolean> {
    const slot = Math.floor(now / periodMs);
    const key = this.redis.key('lock', name, String(slot));
    const answer = await this.redis.commands.set(key, this.holder, 'PX', periodMs, 'NX');
    return answer === 'OK';
  }
}

/** Longer than any circle runs: an arrival claimed is never announced again for that point. */
const ARRIVAL_CLAIM_TTL_MS = 9 * 60 * 60 * 1000;

/** A claim that could not be written is tried again this often, until Redis takes it. */
const OWED_CLAIM_RETRY_MS = 1000;

/**
 * The first instance to see a member reach a point announces it; the others stay quiet. When Redis cannot be
 * asked the watch announces anyway, and the claim is written as soon as Redis is back, so an instance that sees
 * the member arrive later (their phone moved to it) does not announce them a second time.
 */
export class RedisArrivalClaims implements ArrivalClaims {
  private readonly owed = new Set<string>();
  private retry: NodeJS.Timeout | null = null;

  constructor(private readonly redis: RedisConnection) {}

  async claim(circleId: string, pointVersion: string, userId: string): Promise<boolean> {
    const key = this.redis.key('arrived', `{${circleId}}`, pointVersion, userId);
    try {
      return (await this.setOnce(key)) === 'OK';
    } catch (error) {
      this.owe(key);
      throw error;
    }
  }

  /** Claims owed still unwritten (tests). */
  get owedClaims(): number {
    return this.owed.size;
  }

  close(): void {
    if (this.retry) clearInterval(this.retry);
    this.retry = null;
  }

  private setOnce(key: string): Promise<string | null> {
    return this.redis.commands.set(key, '1', 'PX', ARRIVAL_CLAIM_TTL_MS, 'NX');
  }

  private owe(key: string): void {
    this.owed.add(key);
    if (this.retry) return;
    this.retry = setInterval(() => {
      for (const owedKey of [...this.owed]) {
        this.setOnce(owedKey).then(
          () => this.owed.delete(owedKey),
          () => undefined,
        );
      }
      if (this.owed.size === 0) this.close();
    }, OWED_CLAIM_RETRY_MS);
    this.retry.unref();
  }
}
