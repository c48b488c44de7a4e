/** A subscription to an `EventStream`; cancelling stops every delivery not yet made. */
export interface StreamSubscription {
  cancel(): void;
}

export interface Listenable<T> {
  listen(onData: (value: T) => void, onDone?: () => void): StreamSubscription;
}

interface Subscriber<T> {
  onData: (value: T) => void;
  onDone?: () => void;
  active: boolean;
}

/**
 * A multi-listener stream: each value goes to every current listener, in a later task and in the order
 * the values were added. A listener only hears values added after it subscribed; nothing is replayed.
 */
export class EventStream<T> implements Listenable<T> {
  private readonly subscribers = new Set<Subscriber<T>>();
  private closed = false;

  constructor(private readonly onListenerError: (error: unknown) => void = () => undefined) {}

  listen(onData: (value: T) => void, onDone?: () => void): StreamSubscription {
    const subscriber: Subscriber<T> = { onData, onDone, active: true };
    if (this.closed) {
      subscriber.active = false;
      if (onDone) queueMicrotask(onDone);
      return { cancel: () => undefined };
    }
    this.subscribers.add(subscriber);
    return {
      cancel: () => {
        subscriber.active = false;
        this.subscribers.delete(subscriber);
      },
    };
  }

  add(value: T): void {
    if (this.closed) return;
    const targets = [...this.subscribers];
    queueMicrotask(() => {
      for (const subscriber of targets) {
        if (!subscriber.active) continue;
        try {
          subscriber.onData(value);
        } catch (error) {
          this.onListenerError(error);
        }
      }
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const targets = [...this.subscribers];
    this.subscribers.clear();
    queueMicrotask(() => {
      for (const subscriber of targets) {
        if (!subscriber.active) continue;
        subscriber.active = false;
        subscriber.onDone?.();
      }
    });
  }
}
