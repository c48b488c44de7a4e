import type { FastifyInstance } from 'fastify';
import { ApiRoutes } from '@rallio/contract/api_paths';
import type { Clock } from '../clock.js';
import type { Storage } from '../storage/storage.js';
import { ApiError } from './api_error.js';
import { ok } from './envelope.js';

export interface HealthStatus {
  status: 'ok';
  database: 'ok';
  uptimeSeconds: number;
  time: string;
}

export function healthRoutes(storage: Storage, clock: Clock, startedAt: number) {
  return async (app: FastifyInstance): Promise<void> => {
    app.get(ApiRoutes.health, async () => {
      try {
        await storage.ping();
      } catch (error) {
        app.log.error({ err: error }, 'database health check failed');
        throw new ApiError(503, 'Database unavailable.');
      }
      const now = clock.now();
      const status: HealthStatus = {
        status: 'ok',
        database: 'ok',
        uptimeSeconds: Math.max(0, Math.floor((now - startedAt) / 1000)),
        time: new Date(now).toISOString(),
      };
      return ok(status);
    });
  };
}
