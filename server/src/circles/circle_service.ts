// Circle membership rules: create, read, join, leave, end, and what the rooms are told about it. Every change
// that must hold under concurrency (capacity, one current membership) is a single storage call.

import { randomUUID, timingSafeEqual } from 'node:crypto';
import {
  CIRCLE_EXPIRING_WINDOW_MS,
  CIRCLE_MAX_DURATION_MINUTES,
  CIRCLE_MIN_DURATION_MINUTES,
} from '@rallio/contract/circle_types';
import type { CircleEndReason } from '@rallio/contract/socket_events';
import type { Clock } from '../clock.js';
import type { DomainEvents } from '../events/domain_event_types.js';
import { ApiError } from '../http/api_error.js';
import type { LocationStore } from '../locations/location_store.js';
import type { Circle, CircleDetails } from '../storage/circles_repository.js';
import type { Storage } from '../storage/storage.js';
import type { DeletedAccount } from '../storage/users_repository.js';
import { newCircleCode, newInviteToken, normaliseCode } from './circle_codes.js';

export const CircleMessages = {
  notFound: 'Circle not found.',
  notFoundOrExpired: 'Circle not found or has expired.',
  full: 'This circle is full.',
  notCreator: 'Only the creator can end this circle.',
  notCreatorExtend: 'Only the creator can extend this circle.',
  over: 'This circle has ended.',
  tooLong: (latestEnd: Date) =>
    `A circle can run at most ${CIRCLE_MAX_DURATION_MINUTES / 60} hours; this one can run until ${latestEnd.toISOString()}.`,
  expiryOutOfRange: `expiresAt must be between ${CIRCLE_MIN_DURATION_MINUTES} minutes and ${
    CIRCLE_MAX_DURATION_MINUTES / 60
  } hours from now.`,
  noFreeCode: 'Could not create the circle right now. Please try again.',
  tooManyRunning: (max: number) =>
    `You already have ${max} running circles. End one or wait until one ends before starting another.`,
} as const;

/** Running circles one account may have created at a time, unless configured otherwise. */
export const DEFAULT_MAX_RUNNING_CIRCLES = 10;

/** Tolerated difference between the phone's clock and the server's when checking the chosen duration. */
export const EXPIRY_CLOCK_SKEW_MS = 2 * 60 * 1000;
const CODE_ATTEMPTS = 10;

export interface NewCircleInput {
  name: string;
  expiresAt: Date;
  maxMembers: number;
}

export interface CircleServiceDeps {
  storage: Storage;
  clock: Clock;
  events: DomainEvents;
  locations: LocationStore;
  newCode?: () => string;
  newInviteToken?: () => string;
  /** Running circles one account may have created at a time. */
  maxRunningCircles?: number;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

export class CircleService {
  private readonly storage: Storage;
  private readonly clock: Clock;
  private readonly events: DomainEvents;
  private readonly locations: LocationStore;
  private readonly newCode: () => string;
  private readonly newInviteToken: () => string;
  private readonly maxRunningCircles: number;

  constructor(deps: CircleServiceDeps) {
    this.storage = deps.storage;
    this.clock = deps.clock;
    this.events = deps.events;
    this.locations = deps.locations;
    this.newCode = deps.newCode ?? newCircleCode;
    this.newInviteToken = deps.newInviteToken ?? newInviteToken;
    this.maxRunningCircles = deps.maxRunningCircles ?? DEFAULT_MAX_RUNNING_CIRCLES;
  }

  async create(userId: string, input: NewCircleInput): Promise<CircleDetails> {
    const now = this.clock.now();
    const duration = input.expiresAt.getTime() - now;
    if (
      duration < CIRCLE_MIN_DURATION_MINUTES * 60_000 - EXPIRY_CLOCK_SKEW_MS ||
      duration > CIRCLE_MAX_DURATION_MINUTES * 60_000 + EXPIRY_CLOCK_SKEW_MS
    ) {
      throw ApiError.badRequest(CircleMessages.expiryOutOfRange);
    }
    // Checked before the insert, so two creates at the same instant may both pass: a cap on abuse, not a quota.
    if ((await this.storage.circles.countRunningCreatedBy(userId, new Date(now))) >= this.maxRunningCircles) {
      throw ApiError.conflict(CircleMessages.tooManyRunning(this.maxRunningCircles));
    }
    const id = randomUUID();
    for (let attempt = 0; attempt < CODE_ATTEMPTS; attempt++) {
      const created = await this.storage.circles.create({
        id,
        name: input.name,
        code: this.newCode(),
        inviteToken: this.newInviteToken(),
        creatorId: userId,
        creatorMembershipId: randomUUID(),
        maxMembers: input.maxMembers,
        expiresAt: input.expiresAt,
        createdAt: new Date(now),
      });
      if (created) return created;
    }
    throw new ApiError(503, CircleMessages.noFreeCode);
  }

  list(userId: string): Promise<CircleDetails[]> {
    return this.storage.circles.listForUser(userId);
  }

  /**
   * Only current members see the circle; to anyone else, a former member included, it does not exist. Someone who
   * left has no business seeing who came later, the code or the invite token.
   */
  async get(userId: string, circleId: string): Promise<CircleDetails> {
    const current = await this.storage.circles.currentMembership(circleId, userId);
    const details = current ? await this.storage.circles.findForMember(circleId, userId) : null;
    if (!details) throw ApiError.notFound(CircleMessages.notFound);
    return details;
  }

  /** An invite token, or a circle's code (a link carries either): the running circle it leads to. */
  async resolveInvite(inviteToken: string): Promise<Circle> {
    const now = this.now();
    const circle =
      (await this.storage.circles.findRunningByInviteToken(inviteToken, now)) ??
      (await this.storage.circles.findRunningByCode(normaliseCode(inviteToken), now));
    if (!circle) throw ApiError.notFound(CircleMessages.notFoundOrExpired);
    return circle;
  }

  async joinByCode(userId: string, code: string): Promise<CircleDetails> {
    const circle = await this.storage.circles.findRunningByCode(normaliseCode(code), this.now());
    if (!circle) throw ApiError.notFound(CircleMessages.notFoundOrExpired);
    return this.join(userId, circle.id);
  }

  /** The code (any letter case) or the exact invite token must belong to that circle. */
  async joinById(userId: string, circleId: string, codeOrToken: string): Promise<CircleDetails> {
    const circle = await this.storage.circles.findRunningById(circleId, this.now());
    const matches =
      circle !== null &&
      (normaliseCode(codeOrToken) === circle.code || sameText(codeOrToken, circle.inviteToken));
    if (!matches) throw ApiError.notFound(CircleMessages.notFoundOrExpired);
    return this.join(userId, circleId);
  }

  private async join(userId: string, circleId: string): Promise<CircleDetails> {
    const outcome = await this.storage.circles.join({
      circleId,
      userId,
      membershipId: randomUUID(),
      at: this.now(),
    });
    switch (outcome.kind) {
      case 'full':
        throw ApiError.conflict(CircleMessages.full);
      case 'unavailable':
        throw ApiError.notFound(CircleMessages.notFoundOrExpired);
      case 'alreadyMember':
        return this.get(userId, circleId);
      case 'joined': {
        const details = await this.get(userId, circleId);
        const member = details.members.find((m) => m.userId === userId && m.leftAt === null);
        this.events.emit('memberJoined', {
          circleId,
          userId,
          displayName: member?.user?.displayName ?? null,
        });
        return details;
      }
    }
  }

  /** Leaving twice is harmless; someone who was never a member gets the same 404 as for a missing circle. */
  async leave(userId: string, circleId: string): Promise<void> {
    const outcome = await this.storage.circles.leave(circleId, userId, this.now());
    switch (outcome.kind) {
      case 'notMember':
        throw ApiError.notFound(CircleMessages.notFound);
      case 'alreadyLeft':
        return;
      case 'left':
        await this.memberGone(circleId, userId, outcome.wasSharing);
    }
  }

  /** Ending an ended or expired circle again answers it unchanged; a creator who left cannot end it. */
  async end(userId: string, circleId: string): Promise<CircleDetails> {
    const outcome = await this.storage.circles.end(circleId, userId, this.now());
    switch (outcome.kind) {
      case 'notMember':
        throw ApiError.notFound(CircleMessages.notFound);
      case 'notCreator':
        throw ApiError.forbidden(CircleMessages.notCreator);
      case 'ended':
        await this.circleOver(circleId, 'ended');
        break;
      case 'over':
        break;
    }
    return this.get(userId, circleId);
  }

  /** Moves a running circle's end by `minutes` (the creator only), at most to the longest a circle may run. */
  async extend(userId: string, circleId: string, minutes: number): Promise<CircleDetails> {
    const outcome = await this.storage.circles.extend({
      circleId,
      userId,
      byMs: minutes * 60_000,
      maxDurationMs: CIRCLE_MAX_DURATION_MINUTES * 60_000,
      expiringWindowMs: CIRCLE_EXPIRING_WINDOW_MS,
      at: this.now(),
    });
    switch (outcome.kind) {
      case 'notMember':
        throw ApiError.notFound(CircleMessages.notFound);
      case 'notCreator':
        throw ApiError.forbidden(CircleMessages.notCreatorExtend);
      case 'over':
        throw ApiError.conflict(CircleMessages.over);
      case 'tooLong':
        throw ApiError.conflict(CircleMessages.tooLong(outcome.latestEnd));
      case 'extended': {
        this.events.emit('circleExtended', { circleId, userId, minutes, expiresAt: outcome.expiresAt });
        return this.get(userId, circleId);
      }
    }
  }

  /** The circle ended or ran out: its positions are forgotten and its room hears "circle:expired". */
  async circleOver(circleId: string, reason: CircleEndReason): Promise<void> {
    await this.locations.forgetCircle(circleId);
    this.events.emit('circleOver', { circleId, reason });
  }

  /** Tells every circle the user is in about a new display name. */
  async profileUpdated(userId: string, displayName: string | null): Promise<void> {
    for (const circleId of await this.storage.circles.currentCircleIds(userId)) {
      this.events.emit('memberProfileUpdated', { circleId, userId, displayName });
    }
  }

  /** After an account deletion: every circle it was in hears it leave, its sockets are closed. */
  async accountDeleted(userId: string, change: DeletedAccount): Promise<void> {
    for (const circleId of change.leftCircleIds) {
      await this.memberGone(circleId, userId, change.sharingCircleIds.includes(circleId));
    }
    this.events.emit('accountDeleted', { userId });
  }

  private async memberGone(circleId: string, userId: string, wasSharing: boolean): Promise<void> {
    await this.locations.forget(circleId, userId);
    // The app does not follow "member:left"; a sharing stop removes the marker on every map.
    if (wasSharing) this.events.emit('memberSharingStopped', { circleId, userId, announced: true });
    this.events.emit('memberLeft', { circleId, userId });
  }

  private now(): Date {
    return new Date(this.clock.now());
  }
}
