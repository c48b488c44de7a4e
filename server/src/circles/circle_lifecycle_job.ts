// The periodic job behind the circles' lifecycle: "circle:expiring" once ten minutes remain, "circle:expired"
// when the time runs out, sharing members gone silent marked not sharing, and the purge of what is over.
// Each tick reads the injected clock; tests call tick() directly. With several instances every instance ticks,
// but what concerns everybody (expiry events, the silence check, the purge) runs on whichever instance claims the
// tick first; what is the instance's own (its activity writes, its limiters, its known sharers) runs on each.

import { CIRCLE_EXPIRING_WINDOW_MS } from '@rallio/contract/circle_types';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.js';
import type { DomainEvents } from '../events/domain_event_types.js';
import type { LiveLocations } from '../locations/live_locations.js';
import type { LocationStore } from '../locations/location_store.js';
import type { Storage } from '../storage/storage.js';
import type { CircleService } from './circle_service.js';

/**
 * Ended and expired circles, and the records of members who left, are kept this long (so the app can still show
 * what happened) and then deleted. With PURGE_EVERY_MS this keeps the promise of "purged within 1 hour".
 */
export const PURGE_AFTER_MS = 30 * 60 * 1000;
export const PURGE_EVERY_MS = 60 * 1000;

/** Decides which instance runs the shared part of a tick. */
export interface TickLock {
  /** True for exactly one caller per `periodMs`-long slot of the clock (`now`) for `name`. */
  claim(name: string, now: number, periodMs: number): Promise<boolean>;
}

/** A single instance runs every tick itself. */
export const singleInstance: TickLock = { claim: async () => true };

export interface CircleLifecycleJobDeps {
  storage: Storage;
  clock: Clock;
  events: DomainEvents;
  circles: CircleService;
  live: LiveLocations;
  locations: LocationStore;
  /** Swept every tick so they forget keys whose window has passed. */
  limiters: { sweep(): void }[];
  /** Analytics events older than this are deleted with the purge. */
  analyticsRetentionMs: number;
  log: FastifyBaseLogger;
  /** Several instances: who runs the shared part of a tick (by default this instance, always). */
  lock?: TickLock;
  /** The slot length of the shared part's lock: the tick interval. */
  lockPeriodMs?: number;
}

export interface TickReport {
  expiring: string[];
  expired: string[];
  silencedSharers: number;
  purgedCircles: string[];
  /** This instance ran the shared part (always, for a single instance). */
  ranShared: boolean;
}

export class CircleLifecycleJob {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<TickReport> | null = null;
  private lastPurge: number | null = null;
  /** The lock could not be asked and that is logged already. */
  private lockFailing = false;

  constructor(private readonly deps: CircleLifecycleJobDeps) {}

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
    // Logged once while it keeps failing (storage away), and once when it works again.
    let failing = false;
    this.timer = setInterval(() => {
      this.tick().then(
        () => {
          if (failing) this.deps.log.info('circle housekeeping works again');
          failing = false;
        },
        (error: unknown) => {
          if (!failing) this.deps.log.error({ err: error }, 'circle housekeeping failed');
          failing = true;
        },
      );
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
    const { storage, clock, events, circles, live, locations, limiters } = this.deps;
    const now = clock.now();
    const ranShared = await this.claim('housekeeping', now, this.deps.lockPeriodMs ?? 1000);
    const report: TickReport = {
      expiring: [],
      expired: [],
      silencedSharers: 0,
      purgedCircles: [],
      ranShared,
    };

    if (ranShared) {
      const expiring = await storage.circles.markExpiring(new Date(now), CIRCLE_EXPIRING_WINDOW_MS);
      for (const { circleId, expiresAt } of expiring) {
        events.emit('circleExpiring', { circleId, expiresAt: expiresAt.toISOString() });
      }
      report.expiring = expiring.map((entry) => entry.circleId);
      report.expired = await storage.circles.markExpired(new Date(now));
      for (const circleId of report.expired) await circles.circleOver(circleId, 'expired');
    }

    await live.flushActivity();
    if (ranShared) report.silencedSharers = await live.expireSilentSharers();
    else live.pruneKnown();
    for (const limiter of limiters) limiter.sweep();

    if (
      ranShared &&
      (this.lastPurge === null || now - this.lastPurge >= PURGE_EVERY_MS) &&
      (await this.claim('purge', now, PURGE_EVERY_MS))
    ) {
      this.lastPurge = now;
      const purged = await storage.circles.purge(new Date(now - PURGE_AFTER_MS));
      for (const circleId of purged.circleIds) await locations.forgetCircle(circleId);
      report.purgedCircles = purged.circleIds;
      await storage.analytics.deleteReceivedBefore(new Date(now - this.deps.analyticsRetentionMs));
    }
    return report;
  }

  /** False, logged once until it works again, when the lock cannot be asked: better skip than run twice. */
  private async claim(name: string, now: number, periodMs: number): Promise<boolean> {
    const lock = this.deps.lock ?? singleInstance;
    try {
      const claimed = await lock.claim(name, now, periodMs);
      if (this.lockFailing) this.deps.log.info('the lifecycle lock answers again');
      this.lockFailing = false;
      return claimed;
    } catch (error) {
      if (!this.lockFailing) {
        this.deps.log.error(
          { reason: error instanceof Error ? error.message : String(error) },
          'the lifecycle lock cannot be asked; shared lifecycle work waits for it',
        );
      }
      this.lockFailing = true;
      return false;
    }
  }
}
