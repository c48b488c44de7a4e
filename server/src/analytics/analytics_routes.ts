import type { FastifyInstance } from 'fastify';
import {
  ANALYTICS_EVENT_MAX_LENGTH,
  ANALYTICS_EVENT_PATTERN,
  ANALYTICS_PROPERTIES_MAX_BYTES,
  type AnalyticsEventRequest,
  type AnalyticsEventResponse,
  type JsonValue,
} from '@rallio/contract/analytics_types';
import { ApiRoutes } from '@rallio/contract/api_paths';
import { z } from 'zod';
import type { Clock } from '../clock.js';
import { ok } from '../http/envelope.js';
import { contractSchema, parseInput } from '../http/validation.js';
import type { Storage } from '../storage/storage.js';

export interface AnalyticsRoutesDeps {
  storage: Storage;
  clock: Clock;
}

const eventBody = contractSchema<AnalyticsEventRequest>()(
  z.object({
    event: z
      .string()
      .min(1)
      .max(ANALYTICS_EVENT_MAX_LENGTH)
      .regex(ANALYTICS_EVENT_PATTERN, { error: 'must be lower snake case, like "circle_joined".' }),
    properties: z
      .record(z.string(), z.json(), { error: 'must be an object.' })
      .optional()
      .refine((value) => value === undefined || jsonBytes(value) <= ANALYTICS_PROPERTIES_MAX_BYTES, {
        error: `must be at most ${ANALYTICS_PROPERTIES_MAX_BYTES / 1024} KB as JSON.`,
      }),
  }),
);

function jsonBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value), 'utf8');
}

export function analyticsRoutes(deps: AnalyticsRoutesDeps) {
  const { storage, clock } = deps;

  return async (app: FastifyInstance): Promise<void> => {
    // Signing in is optional; the user is taken from the bearer token when one is sent.
    app.post(ApiRoutes.analyticsEvent, { preHandler: app.authenticateOptional }, async (request, reply) => {
      const { event, properties } = parseInput(eventBody, request.body);
      const kept = properties && Object.keys(properties).length > 0 ? properties : null;
      await storage.analytics.record({
        userId: request.user?.userId ?? null,
        event,
        properties: kept as { [key: string]: JsonValue } | null,
        receivedAt: new Date(clock.now()),
      });
      const body: { success: true; data: AnalyticsEventResponse } = ok(null);
      return reply.status(202).send(body);
    });
  };
}
