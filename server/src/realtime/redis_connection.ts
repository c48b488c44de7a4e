// The service's connections to Redis when several instances share it: one client for commands (positions, the
// lifecycle lock, health), and the publish / subscribe pair of the Socket.IO adapter. ioredis reconnects each of
// them by itself; what is lost meanwhile is logged once, not per failed attempt. A Redis Cluster is reached
// through ioredis's Cluster client, the subscriptions through one connection per shard.

import type { FastifyBaseLogger } from 'fastify';
import type { ChainableCommander, Cluster, ClusterOptions, Redis, RedisOptions } from 'ioredis';

export interface RedisSettings {
  url: string;
  /** Put in front of every key and adapter channel, so deployments (and tests) sharing a Redis never meet. */
  keyPrefix: string;
  /** `url` names a node of a Redis Cluster. */
  cluster?: boolean;
}

/** A single Redis or a Redis Cluster: the commands the service sends are the same. */
export type RedisClient = Redis | Cluster;

/**
 * Sends the commands of each entry together and answers their results in order, as one pipeline's `exec`. On a
 * single Redis all entries share one pipeline; on a Cluster, where a pipeline must stay on one node, each entry
 * (whose keys share a slot) gets its own, all sent at once.
 */
export async function execEach<T>(
  redis: RedisClient,
  entries: Iterable<T>,
  add: (pipeline: ChainableCommander, entry: T) => void,
): Promise<[Error | null, unknown][]> {
  if (!redis.isCluster) {
    const pipeline = redis.pipeline();
    for (const entry of entries) add(pipeline, entry);
    if (pipeline.length === 0) return [];
    const results = await pipeline.exec();
    if (!results) throw new Error('Redis discarded the pipeline');
    return results;
  }
  const answers = await Promise.all(
    [...entries].map(async (entry) => {
      const pipeline = redis.pipeline();
      add(pipeline, entry);
      if (pipeline.length === 0) return [];
      const results = await pipeline.exec();
      if (!results) throw new Error('Redis discarded the pipeline');
      return results;
    }),
  );
  return answers.flat();
}

/** A command without an answer in this time fails (health, positions, the lock): nothing waits on a hung Redis. */
export const REDIS_COMMAND_TIMEOUT_MS = 1000;
/** How long the start waits for Redis before giving up. */
const CONNECT_TIMEOUT_MS = 10_000;
/** The longest pause between reconnection attempts: the instances hear each other within a second of Redis's return. */
const MAX_RECONNECT_DELAY_MS = 1000;

/** The URL as it may be logged: without user name and password. */
export function redactRedisUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.username = '';
    parsed.password = '';
    return parsed.toString();
  } catch {
    return 'redis://(unreadable URL)';
  }
}

export class RedisConnection {
  private closed = false;
  private publishFailing = false;
  private readonly restoredListeners = new Set<() => void>();

  private constructor(
    /** Commands; a command gets no answer within REDIS_COMMAND_TIMEOUT_MS fails. */
    readonly commands: RedisClient,
    /** The adapter's publishing side; give the adapter `adapterPub` instead. */
    readonly pub: RedisClient,
    /** The adapter's subscriptions (ioredis renews them after a reconnection). */
    readonly sub: RedisClient,
    readonly keyPrefix: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  /**
   * The publishing client as the adapter should get it. The adapter fires its publishes and never looks at the
   * answer, so one failing (Redis away) would be an unhandled rejection, which ends the process: here each
   * failure is caught, and logged once until a publish works again.
   */
  get adapterPub(): RedisClient {
    const done = () => {
      if (!this.publishFailing) return;
      this.publishFailing = false;
      this.log.info('publishing to the other instances works again');
    };
    const failed = (error: unknown) => {
      if (this.publishFailing) return;
      this.publishFailing = true;
      this.log.error(
        { reason: error instanceof Error ? error.message : String(error) },
        'publishing to the other instances failed; events reach this instance only',
      );
    };
    return new Proxy(this.pub, {
      get(target, property) {
        if (property === 'publish' || property === 'spublish') {
          return (channel: string | Buffer, message: string | Buffer) => {
            const sent = target[property](channel, message);
            sent.then(done, failed);
            return sent;
          };
        }
        const value: unknown = Reflect.get(target, property, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  }

  /**
   * The subscribing client as the adapter should get it: it subscribes and unsubscribes per room without looking
   * at the answer, and a room emptied while the server closes would otherwise end in an unhandled rejection. A
   * subscription that fails is renewed by ioredis with the connection.
   */
  get adapterSub(): RedisClient {
    return new Proxy(this.sub, {
      get(target, property) {
        if (property === 'ssubscribe' || property === 'sunsubscribe') {
          return (...channels: string[]) => {
            const sent = target[property](...channels);
            sent.catch(() => undefined);
            return sent;
          };
        }
        const value: unknown = Reflect.get(target, property, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  }

  /**
   * Connects all three clients, waiting for a Redis that is still starting; fails (closing them) when Redis is
   * not ready within `connectTimeoutMs`.
   */
  static async open(
    settings: RedisSettings,
    log: FastifyBaseLogger,
    connectTimeoutMs: number = CONNECT_TIMEOUT_MS,
  ): Promise<RedisConnection> {
    const shared: RedisOptions = {
      lazyConnect: true,
      connectTimeout: CONNECT_TIMEOUT_MS,
      retryStrategy: (attempt) => Math.min(attempt * 100, MAX_RECONNECT_DELAY_MS),
    };
    // Commands and publishes waiting while Redis is away fail after the timeout instead of piling up: a position
    // delivered seconds late is worse than none.
    const timed: RedisOptions = {
      ...shared,
      commandTimeout: REDIS_COMMAND_TIMEOUT_MS,
      maxRetriesPerRequest: 1,
    };
    // Loaded here, not at start: a single instance never needs the client.
    const { Cluster, Redis } = await import('ioredis');
    const client = (options: RedisOptions, cluster: ClusterOptions = {}): RedisClient =>
      settings.cluster
        ? clusterClient(Cluster, settings.url, options, cluster)
        : new Redis(settings.url, options);
    const commands = client({ ...timed, connectionName: 'rallio-commands' });
    const pub = client({ ...timed, connectionName: 'rallio-pub' });
    // Subscriptions must outlive any outage, so they wait for the connection as long as it takes.
    const sub = client(
      { ...shared, maxRetriesPerRequest: null, connectionName: 'rallio-sub' },
      { shardedSubscribers: true },
    );
    const connection = new RedisConnection(commands, pub, sub, settings.keyPrefix, log);
    connection.watchSubscriptions();
    const where = redactRedisUrl(settings.url);
    for (const [role, client] of [
      ['commands', commands],
      ['publish', pub],
      ['subscribe', sub],
    ] as const) {
      watchConnection(client, role, where, log);
    }
    const clients = [commands, pub, sub];
    const ready = clients.map((client) => new Promise((resolve) => client.once('ready', resolve)));
    // A refused first attempt rejects connect(); the client goes on trying (retryStrategy) until ready.
    for (const client of clients) client.connect().catch(() => undefined);
    try {
      await withTimeout(
        Promise.all(ready),
        connectTimeoutMs,
        `Redis at ${where} was not ready within ${connectTimeoutMs / 1000} s`,
      );
    } catch (error) {
      connection.disconnect();
      throw error;
    }
    return connection;
  }

  /**
   * `listener` is called each time the subscriptions are back in place after the subscribing connection was
   * lost: whatever other instances published meanwhile never arrived here.
   */
  onSubscriptionsRestored(listener: () => void): void {
    this.restoredListeners.add(listener);
  }

  private watchSubscriptions(): void {
    let ready = false;
    let lost = false;
    this.sub.on('close', () => {
      if (ready) lost = true;
    });
    this.sub.on('ready', () => {
      ready = true;
      if (!lost) return;
      lost = false;
      // ioredis renews the subscriptions as it gets ready; the PING is answered after them.
      this.subscribed().then(
        () => {
          for (const listener of this.restoredListeners) listener();
        },
        () => undefined,
      );
    });
  }

  /** A key of this deployment: the prefix, then the parts, joined by ":". */
  key(...parts: string[]): string {
    return [this.keyPrefix, ...parts].join(':');
  }

  /** The Socket.IO adapter's channel prefix. */
  get adapterKey(): string {
    return this.key('socket.io');
  }

  /** Resolves when Redis answers a PING within `timeoutMs`. */
  async ping(timeoutMs: number = REDIS_COMMAND_TIMEOUT_MS): Promise<void> {
    await withTimeout(this.commands.ping(), timeoutMs, 'Redis did not answer in time');
  }

  /**
   * Resolves once the subscriptions asked for so far are in place: a PING on the subscribing connection is
   * answered after them.
   */
  async subscribed(): Promise<void> {
    await withTimeout(this.sub.ping(), CONNECT_TIMEOUT_MS, 'Redis subscriptions not confirmed');
  }

  /** Ends all three connections; waiting commands fail. Safe to call more than once. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.all(
      [this.commands, this.pub, this.sub].map((client) =>
        withTimeout(client.quit(), REDIS_COMMAND_TIMEOUT_MS, 'quit').catch(() => client.disconnect()),
      ),
    );
  }

  private disconnect(): void {
    this.closed = true;
    for (const client of [this.commands, this.pub, this.sub]) client.disconnect();
  }
}

/**
 * A Cluster client starting from the node `url` names (its user, password and TLS hold for every node), with the
 * per-node `options`; the cluster is reconnected at the pace of their retry strategy.
 */
function clusterClient(
  ClusterClient: typeof Cluster,
  url: string,
  options: RedisOptions,
  cluster: ClusterOptions,
): Cluster {
  const parsed = new URL(url);
  const { retryStrategy, lazyConnect, ...perNode } = options;
  return new ClusterClient([{ host: parsed.hostname, port: Number(parsed.port || 6379) }], {
    ...cluster,
    lazyConnect: lazyConnect ?? false,
    // The whole cluster, and each node's connection (a node's subscriptions come back with it), at the same pace.
    ...(retryStrategy
      ? { clusterRetryStrategy: retryStrategy, clusterNodeRetryStrategy: retryStrategy }
      : {}),
    redisOptions: {
      ...perNode,
      ...(parsed.username ? { username: decodeURIComponent(parsed.username) } : {}),
      ...(parsed.password ? { password: decodeURIComponent(parsed.password) } : {}),
      ...(parsed.protocol === 'rediss:' ? { tls: {} } : {}),
    },
  });
}

/** Logs a lost connection once and its return once, however many reconnection attempts lie between. */
function watchConnection(client: RedisClient, role: string, where: string, log: FastifyBaseLogger): void {
  let lost = false;
  let everReady = false;
  client.on('ready', () => {
    if (lost) log.info({ redis: where, role }, 'Redis connection is back');
    lost = false;
    everReady = true;
  });
  client.on('error', (error: Error) => {
    if (lost) return;
    lost = true;
    if (everReady) log.error({ redis: where, role, err: error.message }, 'Redis connection lost');
    else log.warn({ redis: where, role, err: error.message }, 'Redis not reachable yet');
  });
}

export function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
    timer.unref();
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}
