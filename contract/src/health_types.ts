// The answer of GET /health (inside the envelope), for load balancers and operators.

export interface HealthStatus {
  status: 'ok';
  database: 'ok';
  /** "off": a single instance, without Redis. */
  redis: 'ok' | 'off';
  uptimeSeconds: number;
  /** ISO-8601 date-time in UTC. */
  time: string;
}
