// The domain: the event bus, the services that emit on it, and what subscribes to it (each in its own module).

import { AuthService } from '../auth/auth_service.js';
import { AccessTokens } from '../auth/tokens.js';
import { CircleLifecycleJob } from '../circles/circle_lifecycle_job.js';
import { CircleService } from '../circles/circle_service.js';
import type { ServerConfig } from '../config.js';
import { DomainEventBus } from '../events/domain_event_bus.js';
import { LiveLocations } from '../locations/live_locations.js';
import { ArrivalWatch } from '../meeting_points/arrival_watch.js';
import { CoalescedMeetingPointPushes } from '../meeting_points/meeting_point_pushes.js';
import { MeetingPointService } from '../meeting_points/meeting_point_service.js';
import { PushNotifications } from '../push/push_notifications.js';
import { RedisArrivalClaims, RedisTickLock } from '../realtime/redis_claims.js';
import type { Disposers } from './disposers.js';
import type { Infrastructure } from './infrastructure.js';
import type { Limits } from './limits.js';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Several instances: a known sharer is checked against storage again after this long, in case the message that
 * another instance marked them not sharing was lost (Redis pub/sub delivers at most once).
 */
const KNOWN_SHARER_RECONFIRM_MS = 10_000;
/** Several instances: how often a circle's meeting point is read again for arrivals, in case a message was lost. */
const MEETING_POINT_REFRESH_MS = 60_000;

export interface Services {
  events: DomainEventBus;
  auth: AuthService;
  circles: CircleService;
  meetingPoints: MeetingPointService;
  arrivals: ArrivalWatch;
  live: LiveLocations;
  push: PushNotifications;
  meetingPointPushes: CoalescedMeetingPointPushes;
  lifecycleJob: CircleLifecycleJob;
}

export function buildServices(
  config: ServerConfig,
  options: { newCircleCode?: () => string },
  infra: Infrastructure,
  limits: Limits,
  opened: Disposers,
): Services {
  const { clock } = config;
  const { storage, redis, rooms, locations, app } = infra;
  const log = app.log;

  const events = new DomainEventBus({ rooms, peers: infra.peers, log });
  const auth = new AuthService(
    storage,
    new AccessTokens(config.jwtSecret, config.accessTokenTtlSeconds, clock),
    config,
    clock,
    events,
  );
  const circles = new CircleService({
    storage,
    clock,
    events,
    locations,
    maxRunningCircles: config.maxRunningCirclesPerAccount,
    ...(options.newCircleCode ? { newCode: options.newCircleCode } : {}),
  });
  const meetingPoints = new MeetingPointService({ storage, clock, events });
  meetingPoints.limitChanges({
    member: limits.meetingPointMember,
    circle: limits.meetingPointCircle,
    retryAfterSeconds: Math.ceil(config.meetingPointRateLimit.windowMs / 1000),
  });
  // Members reaching the meeting point: what it watches follows the point in memory, on every instance.
  const arrivals = new ArrivalWatch({
    storage,
    events,
    log,
    ...(redis ? { claims: new RedisArrivalClaims(redis), refreshAfterMs: MEETING_POINT_REFRESH_MS } : {}),
  });
  const live = new LiveLocations({
    storage,
    clock,
    rooms,
    events,
    locations,
    observer: arrivals,
    log,
    ...(redis ? { reconfirmAfterMs: KNOWN_SHARER_RECONFIRM_MS } : {}),
  });
  const push = new PushNotifications({ storage, sender: infra.pushSender, log });
  const meetingPointPushes = new CoalescedMeetingPointPushes({
    clock,
    windowMs: config.meetingPointPushWindowMs,
    send: (change) => push.meetingPointChanged(change),
  });

  arrivals.subscribe(events);
  live.subscribe(events);
  push.subscribe(events);
  meetingPointPushes.subscribe(events);
  infra.catchUp?.subscribe(events);
  events.onOtherInstances('sessionEnded', (session) => rooms.sessionEndedElsewhere(session));

  const lifecycleJob = new CircleLifecycleJob({
    storage,
    clock,
    events,
    circles,
    live,
    locations,
    // The held meeting-point pushes go out from the same sweep, once their window has passed.
    limiters: [...limits.sweepable, meetingPointPushes],
    analyticsRetentionMs: config.analyticsRetentionDays * DAY_MS,
    log,
    ...(redis ? { lock: new RedisTickLock(redis), lockPeriodMs: config.housekeepingIntervalMs || 1000 } : {}),
  });

  // Closed newest first: the job stops, the held pushes go out, then whatever is still being sent.
  opened.add('pushes', () => push.idle());
  opened.add('event subscribers', () => events.idle());
  opened.add('held meeting-point pushes', () => meetingPointPushes.flush());
  opened.add('lifecycle job', () => lifecycleJob.stop());

  return { events, auth, circles, meetingPoints, arrivals, live, push, meetingPointPushes, lifecycleJob };
}
