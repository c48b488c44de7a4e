// The lifecycle job's lock across instances: the first instance to SET the slot's key (NX) runs the shared part
// of that tick. The key is never released early; it expires after one period, when its slot is over anyway.
// Keying by the clock's slot (rather than one key for all time) makes "once per period" independent of when
// each instance's timer happens to fire, and lets tests with a hand-driven clock move to the next slot.

import { randomUUID } from 'node:crypto';
import type { TickLock } from '../circles/circle_housekeeping.js';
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
