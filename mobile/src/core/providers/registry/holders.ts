import { AsyncValue } from '../async_value';
import type { NotifierElement } from './elements';
import type { Ref } from './definitions';

/* State holders: the classes a feature extends to keep its state in the registry. */

/** Base of every state holder. `build` gives the first state and runs again on every rebuild. */
export abstract class Notifier<S> {
  private _element: NotifierElement<S, Notifier<S>> | undefined;

  abstract build(): S;

  /** @internal */
  _attach(element: NotifierElement<S, Notifier<S>>): void {
    this._element = element;
  }

  protected get ref(): Ref {
    return this.element.ref;
  }

  get state(): S {
    return this.element.readState();
  }

  protected set state(next: S) {
    this.element.setState(next);
  }

  /** Whether the registry is still alive; long operations check it before publishing. */
  protected get mounted(): boolean {
    return this._element !== undefined && !this._element.container.disposed;
  }

  /** Decides whether observers hear about a new state; by default any different object notifies. */
  updateShouldNotify(previous: S, next: S): boolean {
    return !Object.is(previous, next);
  }

  private get element(): NotifierElement<S, Notifier<S>> {
    if (!this._element) throw new Error(`${this.constructor.name} is used before it was registered.`);
    return this._element;
  }
}

/** Base of every asynchronous state holder: `build` yields the first value (usually a promise). */
export abstract class AsyncNotifier<S> extends Notifier<AsyncValue<S>> {
  abstract buildAsync(): Promise<S> | S;

  /** @internal the synchronous state shown while `buildAsync` runs */
  build(): AsyncValue<S> {
    return AsyncValue.loading<S>();
  }

  /** The current value, if one is readable. */
  protected get value(): S | undefined {
    return this.state.value;
  }
}

/** A state holder that only holds a value and offers an update function. */
export class StateController<T> extends Notifier<T> {
  constructor(private readonly initial: () => T) {
    super();
  }

  build(): T {
    return this.initial();
  }

  override get state(): T {
    return super.state;
  }

  override set state(next: T) {
    super.state = next;
  }

  update(change: (current: T) => T): T {
    this.state = change(this.state);
    return this.state;
  }
}
