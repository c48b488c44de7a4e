import { type AsyncValue } from '../async_value';
import type { ProviderContainer } from './container';
import { NotifierElement, PlainElement, type ProviderElement } from './elements';
import { type AsyncNotifier, type Notifier, StateController } from './holders';

/* What an entry is: the definitions features declare at module level, and the interfaces observers use. */

export type Listener<T> = (previous: T | undefined, next: T) => void;

export interface ListenOptions {
  /** Also call the listener once right away with the current value. */
  fireImmediately?: boolean;
}

export interface Ref {
  /** Current value; this entry is rebuilt whenever it changes. */
  watch<T>(source: Listenable<T>): T;
  /** Current value, without subscribing. */
  read<T>(source: Listenable<T>): T;
  /** Calls `listener` on every change until this entry is rebuilt or torn down. */
  listen<T>(source: Listenable<T>, listener: Listener<T>, options?: ListenOptions): () => void;
  /** Runs `callback` before the next rebuild, or when the container is torn down. */
  onDispose(callback: () => void): void;
  /** Rebuilds `provider` (if it exists) from scratch. */
  invalidate(provider: ProviderKey): void;
}

/** Something whose value can be observed, read or listened to. */
export interface Listenable<T> {
  /** @internal */
  readonly _resolve: (container: ProviderContainer) => ListenTarget<T>;
}

/** @internal */
export interface ListenTarget<T> {
  get(): T;
  /** Calls `onChange` with every new value. */
  subscribe(onChange: Listener<T>): () => void;
  /** Calls `onInvalidate` whenever an observer must rebuild (a new value, or a failed rebuild). */
  watch(onInvalidate: () => void): () => void;
}

/** Any entry, whatever its value type. */
export interface ProviderKey {
  readonly name: string;
}

export interface Override {
  readonly provider: ProviderKey;
  readonly replacement: ProviderKey;
}

export abstract class ProviderBase<T> implements Listenable<T>, ProviderKey {
  constructor(readonly name: string) {}

  /** @internal */
  abstract createElement(container: ProviderContainer, origin: ProviderBase<T>): ProviderElement<T>;

  readonly _resolve = (container: ProviderContainer): ListenTarget<T> => {
    const element = container._elementFor(this);
    return {
      get: () => element.readState(),
      subscribe: (onChange) => element.addListener(onChange),
      watch: (onInvalidate) => element.addWatcher(onInvalidate),
    };
  };

  toString(): string {
    return this.name;
  }
}

/** A plain provider: computes its value once from other entries. */
export class Provider<T> extends ProviderBase<T> {
  constructor(
    name: string,
    readonly build: (ref: Ref) => T,
  ) {
    super(name);
  }

  createElement(container: ProviderContainer, origin: ProviderBase<T>): ProviderElement<T> {
    return new PlainElement(container, origin, this.build);
  }

  overrideWithValue(value: T): Override {
    return { provider: this, replacement: new Provider<T>(this.name, () => value) };
  }

  overrideWith(build: (ref: Ref) => T): Override {
    return { provider: this, replacement: new Provider<T>(this.name, build) };
  }
}

export type NotifierCreate<N> = () => N;

export class NotifierProvider<N extends Notifier<S>, S> extends ProviderBase<S> {
  /** The state holder object itself; reading it never subscribes to its state. */
  readonly notifier: Listenable<N>;

  constructor(
    name: string,
    readonly create: NotifierCreate<N>,
  ) {
    super(name);
    this.notifier = {
      _resolve: (container) => {
        const element = container._elementFor(this) as unknown as NotifierElement<S, N>;
        // The holder object never changes while the registry lives, so there is nothing to hear.
        return {
          get: () => element.notifierInstance(),
          subscribe: () => () => undefined,
          watch: () => () => undefined,
        };
      },
    };
  }

  createElement(container: ProviderContainer, origin: ProviderBase<S>): ProviderElement<S> {
    return new NotifierElement<S, N>(container, origin, this.create) as unknown as ProviderElement<S>;
  }

  overrideWith(create: NotifierCreate<N>): Override {
    return { provider: this, replacement: new NotifierProvider<N, S>(this.name, create) };
  }
}

export class AsyncNotifierProvider<N extends AsyncNotifier<S>, S> extends NotifierProvider<N, AsyncValue<S>> {
  /**
   * The settled value: a promise of the next data (or failure). Observers are rebuilt only when a new
   * value settles, not when the holder goes back to loading.
   */
  readonly future: Listenable<Promise<S>>;

  constructor(name: string, create: NotifierCreate<N>) {
    super(name, create);
    this.future = {
      _resolve: (container) => {
        const element = container._elementFor(this) as unknown as NotifierElement<AsyncValue<S>, N>;
        const onSettled = (callback: () => void) =>
          element.addListener((_previous, next) => {
            if (!next.isLoading) callback();
          });
        return {
          get: () => element.settled(),
          subscribe: (onChange) => onSettled(() => onChange(undefined, element.settled())),
          watch: (onInvalidate) => {
            // An observer that gets a pending promise receives the coming value through it already.
            let skipNext = element.isSettling();
            return onSettled(() => {
              if (skipNext) {
                skipNext = false;
                return;
              }
              onInvalidate();
            });
          },
        };
      },
    };
  }

  override overrideWith(create: NotifierCreate<N>): Override {
    return { provider: this, replacement: new AsyncNotifierProvider<N, S>(this.name, create) };
  }
}

export class StateProvider<T> extends NotifierProvider<StateController<T>, T> {
  constructor(name: string, initial: () => T) {
    super(name, () => new StateController<T>(initial));
  }
}

/** A set of entries, one per key, each created on first use of its key. */
export interface Family<K, P extends ProviderKey> {
  (key: K): P;
  readonly familyName: string;
}

export function family<K extends string | number, P extends ProviderKey>(
  name: string,
  create: (key: K, name: string) => P,
): Family<K, P> {
  const members = new Map<K, P>();
  const lookup = (key: K): P => {
    let member = members.get(key);
    if (!member) {
      member = create(key, `${name}(${String(key)})`);
      members.set(key, member);
    }
    return member;
  };
  return Object.assign(lookup, { familyName: name });
}

// Shorthands

export const provider = <T>(name: string, build: (ref: Ref) => T) => new Provider<T>(name, build);

/** The state type of a state holder class. */
export type StateOf<N> = N extends Notifier<infer S> ? S : never;
/** The value type of an asynchronous state holder class. */
export type ValueOf<N> = N extends AsyncNotifier<infer S> ? S : never;

export const notifierProvider = <N extends Notifier<StateOf<N>>>(name: string, create: () => N) =>
  new NotifierProvider<N, StateOf<N>>(name, create);

export const asyncNotifierProvider = <N extends AsyncNotifier<ValueOf<N>>>(name: string, create: () => N) =>
  new AsyncNotifierProvider<N, ValueOf<N>>(name, create);

export const stateProvider = <T>(name: string, initial: () => T) => new StateProvider<T>(name, initial);
