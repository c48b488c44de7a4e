import {
  type ChannelSubscription,
  type LocationChannel,
  type LocationChannelMethod,
  LocationChannelMethods,
  MissingPluginError,
  type StartLocationServiceArguments,
} from './location_channel';

interface EventListener {
  onEvent: (event: unknown) => void;
  onError: (error: unknown) => void;
}

/**
 * A background location side scripted by a test: records every command, starts and stops like the phone's
 * service, or answers a method the way `answers` says; events reach the listeners through `emit` / `fail`.
 */
export class ScriptedLocationChannel implements LocationChannel {
  readonly calls: Array<[LocationChannelMethod, StartLocationServiceArguments | undefined]> = [];
  /** Answers that replace the default behaviour of a method (a value, or a rejected promise). */
  readonly answers = new Map<LocationChannelMethod, () => unknown>();
  running = false;
  /** No background side, as in the browser build: every command but the running question fails. */
  missing = false;
  /** How many event subscriptions were cancelled. */
  cancelled = 0;
  private listeners: EventListener[] = [];

  async invokeMethod(method: LocationChannelMethod, args?: StartLocationServiceArguments): Promise<unknown> {
    this.calls.push([method, args]);
    const answer = this.answers.get(method);
    if (answer) return answer();
    if (this.missing && method !== LocationChannelMethods.isRunning) throw new MissingPluginError(method);
    if (method === LocationChannelMethods.start) this.running = true;
    if (method === LocationChannelMethods.stop) this.running = false;
    return method === LocationChannelMethods.isRunning ? this.running : undefined;
  }

  receiveEvents(onEvent: (event: unknown) => void, onError: (error: unknown) => void): ChannelSubscription {
    const listener = { onEvent, onError };
    this.listeners.push(listener);
    return {
      cancel: async () => {
        this.cancelled += 1;
        this.listeners = this.listeners.filter((entry) => entry !== listener);
      },
    };
  }

  /** Whether anyone listens to the event channel. */
  get listening(): boolean {
    return this.listeners.length > 0;
  }

  emit(event: unknown): void {
    for (const listener of [...this.listeners]) listener.onEvent(event);
  }

  fail(error: unknown): void {
    for (const listener of [...this.listeners]) listener.onError(error);
  }

  /** The arguments of every start command, in order. */
  starts(): Array<StartLocationServiceArguments | undefined> {
    return this.calls.filter(([method]) => method === LocationChannelMethods.start).map(([, args]) => args);
  }
}
