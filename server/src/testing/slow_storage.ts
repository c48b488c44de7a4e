// Storage whose circle calls take a turn of the event loop before and after, as a database across a network
// would. The embedded database answers synchronously, which would hide a check-then-act race in the code above it.

import type { CirclesRepository } from '../storage/circles_repository.js';
import type { Storage } from '../storage/storage.js';

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Circle calls wait a turn of the event loop each side, plus `delayMs` when given. */
export function withLatency(storage: Storage, delayMs = 0): Storage {
  const circles = new Proxy(storage.circles, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      if (typeof value !== 'function') return value;
      return async (...args: unknown[]) => {
        await (delayMs > 0 ? pause(delayMs) : nextTurn());
        const result: unknown = await (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
        await nextTurn();
        return result;
      };
    },
  }) as CirclesRepository;
  return {
    users: storage.users,
    sessions: storage.sessions,
    pushTokens: storage.pushTokens,
    analytics: storage.analytics,
    circles,
    meetingPoints: storage.meetingPoints,
    ping: () => storage.ping(),
    close: () => storage.close(),
  };
}
