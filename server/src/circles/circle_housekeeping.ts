// The periodic job behind the circles' lifecycle: "circle:expiring" once ten minutes remain, "circle:expired"
// when the time runs out, sharing members gone silent marked not sharing, and the purge of what is over.
// Each tick reads the injected clock; tests call tick() directly.

import { CIRCLE_EXPIRING_WINDOW_MS } from '@rallio/contract/circle_types';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.js';
import type { LiveLocations } from '../locations/live_locations.js';
import type { LocationStore } from '../locations/location_store.js';
import type { RoomEvents } from '../realtime/room_events.js';
import type { Storage } from '../storage/storage.js';
import type { CircleService } from './circle_service.js';

/**
 * Ended and expired circles, and the records of members who left, are kept this long (so the app can still show
 * what happened) and then deleted. With PURGE_EVERY_MS this keeps the promise of "purged within 1 hour".
 */
export const PURGE_AFTER_MS = 30 * 60 * 1000;
export const PURGE_EVERY_MS = 60 * 1000;

export interface CircleHousekeepingDeps {
  storage: Storage;
  clock: Clock;
  rooms: RoomEvents;
  circles: CircleService;
  live: LiveLocations;
  locations: LocationStore;
  /** Swept every tick so they forget keys whose window has passed. */
  limiters: { sweep(): void }[];
  /** Analytics events older than this are deleted with the purge. */
  analyticsRetentionMs: number;
  log: FastifyBaseLogger;
}

export interface TickReport {
  expiring: string[];
  expired: string[];
  silencedSharers: number;
  purgedCircles: string[];
}

export class CircleHousekeeping {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<TickReport> | null = null;
  private lastPurge: number | null = null;

  constructor(private readonly deps: CircleHousekeepingDeps) {}

  /** One pass. A tick asked for while one is running joins it instead of overlapping. */
  tick(): Promise<TickReport> {
    this.running ??= this.pass().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Ticks every `intervalMs` until stop(); 0 leaves ticking to the caller. */
  start(intervalMs: number): void {
    if (intervalMs <= 0 || this.timer) return;
    this.timer = setInterval(() => {
      this.tick().catch((error: unknown) => {
        this.deps.log.error({ err: error }, 'circle housekeeping failed');
      });
    }, intervalMs);
    this.timer.unref();
  }

  /** Stops ticking and waits for a pass in progress, so storage can be closed after it. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running?.catch(() => undefined);
  }

  private async pass(): Promise<TickReport> {
    const { storage, clock, rooms, circles, live, locations, limiters } = this.deps;
    const now = clock.now();

    const expiring = await storage.circles.markExpiring(new Date(now), CIRCLE_EXPIRING_WINDOW_MS);
    for (const { circleId, expiresAt } of expiring) {
      rooms.circleExpiring({ circleId, expiresAt: expiresAt.toISOString() });
    }
    const expired = await storage.circles.markExpired(new Date(now));
    for (const circleId of expired) await circles.circleOver(circleId, 'expired');

    await live.flushActivity();
    const silencedSharers = await live.expireSilentSharers();
    for (const limiter of limiters) limiter.sweep();

    let purgedCircles: string[] = [];
    if (this.lastPurge === null || now - this.lastPurge >= PURGE_EVERY_MS) {
      this.lastPurge = now;
      const purged = await storage.circles.purge(new Date(now - PURGE_AFTER_MS));
      for (const circleId of purged.circleIds) await locations.forgetCircle(circleId);
      purgedCircles = purged.circleIds;
      await storage.analytics.deleteReceivedBefore(new Date(now - this.deps.analyticsRetentionMs));
    }

    return { expiring: expiring.map((entry) => entry.circleId), expired, silencedSharers, purgedCircles };
  }
}
