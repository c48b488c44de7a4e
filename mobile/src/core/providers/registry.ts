import { AsyncValue } from './async_value';

/**
 * A small typed service registry.
 *
 * Entries are created lazily on first use and kept until the container is torn down. An entry that
 * `watch`es another is rebuilt whenever that one changes; `read` takes the current value without
 * subscribing; `listen` runs a callback on every change. Disposal callbacks run before every rebuild
 * and when the container is torn down.
 */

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

export class UnimplementedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnimplementedError';
  }
}

export class CircularDependencyError extends Error {
  constructor(chain: string[]) {
    super(`Circular dependency between providers: ${chain.join(' -> ')}`);
    this.name = 'CircularDependencyError';
  }
}

export class DisposedContainerError extends Error {
  constructor() {
    super('The registry has been torn down.');
    this.name = 'DisposedContainerError';
  }
}

// ---------------------------------------------------------------------------------------------------
// Provider definitions

/** Any entry, whatever its value type. */
export interface ProviderKey {
  readonly name: string;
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

export interface Override {
  readonly provider: ProviderKey;
  readonly replacement: ProviderKey;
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

type NotifierCreate<N> = () => N;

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

// ---------------------------------------------------------------------------------------------------
// Elements: the live state of one entry inside one container

/** @internal */
export abstract class ProviderElement<T> {
  protected state: { kind: 'unset' } | { kind: 'value'; value: T } | { kind: 'error'; error: unknown } = {
    kind: 'unset',
  };
  private readonly listeners = new Set<Listener<T>>();
  /** Observers that rebuild when this entry changes. */
  private readonly watchers = new Set<() => void>();
  private disposers: Array<() => void> = [];
  /** Subscriptions this element holds on others (removed on rebuild). */
  private subscriptions: Array<() => void> = [];
  private building = false;
  private dirty = false;
  protected generation = 0;
  readonly ref: Ref;

  constructor(
    readonly container: ProviderContainer,
    readonly origin: ProviderBase<T>,
  ) {
    this.ref = this.createRef();
  }

  /** Runs the build and stores its result. */
  protected abstract runBuild(): void;

  mount(): void {
    this.performBuild();
  }

  readState(): T {
    if (this.state.kind === 'unset') this.performBuild();
    const state = this.state as { kind: 'value'; value: T } | { kind: 'error'; error: unknown };
    if (state.kind === 'error') throw state.error;
    return state.value;
  }

  setState(next: T): void {
    if (this.container.disposed) return;
    const previous = this.state.kind === 'value' ? this.state.value : undefined;
    const hadValue = this.state.kind === 'value';
    this.state = { kind: 'value', value: next };
    if (hadValue && !this.shouldNotify(previous as T, next)) return;
    this.notify(previous, next);
  }

  protected setError(error: unknown): void {
    this.state = { kind: 'error', error };
  }

  protected shouldNotify(previous: T, next: T): boolean {
    return !Object.is(previous, next);
  }

  addListener(listener: Listener<T>): () => void {
    // Wrapped, so the same function can be added twice and removed once each.
    const entry: Listener<T> = (previous, next) => listener(previous, next);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  addWatcher(onInvalidate: () => void): () => void {
    const entry = () => onInvalidate();
    this.watchers.add(entry);
    return () => {
      this.watchers.delete(entry);
    };
  }

  /** Called when something this element watches changed. */
  markNeedsRebuild(): void {
    if (this.container.disposed) return;
    if (this.building) {
      this.dirty = true;
      return;
    }
    this.rebuild();
  }

  rebuild(): void {
    const previous = this.state.kind === 'value' ? this.state.value : undefined;
    const hadValue = this.state.kind === 'value';
    this.runDisposers();
    this.performBuild();
    if (this.state.kind === 'value') {
      if (!hadValue || this.shouldNotify(previous as T, this.state.value)) {
        this.notify(previous, this.state.value);
      }
    } else {
      // A failed rebuild still tells dependents, so they surface the failure too.
      this.notifyDependents();
    }
  }

  tearDown(): void {
    this.runDisposers();
    this.listeners.clear();
    this.watchers.clear();
  }

  private performBuild(): void {
    this.container._enterBuild(this);
    this.building = true;
    this.generation += 1;
    try {
      do {
        this.dirty = false;
        try {
          this.runBuild();
        } catch (error) {
          if (error instanceof CircularDependencyError) throw error;
          this.setError(error);
        }
        if (this.dirty) this.runDisposers();
      } while (this.dirty);
    } finally {
      this.building = false;
      this.container._leaveBuild(this);
    }
  }

  private runDisposers(): void {
    const subscriptions = this.subscriptions;
    this.subscriptions = [];
    for (const unsubscribe of subscriptions) unsubscribe();
    const disposers = this.disposers;
    this.disposers = [];
    for (const dispose of disposers) {
      try {
        dispose();
      } catch (error) {
        this.container.reportError(error);
      }
    }
  }

  private notify(previous: T | undefined, next: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(previous, next);
      } catch (error) {
        this.container.reportError(error);
      }
    }
    this.notifyDependents();
  }

  private notifyDependents(): void {
    for (const watcher of [...this.watchers]) watcher();
  }

  private createRef(): Ref {
    const track = (unsubscribe: () => void) => {
      this.subscriptions.push(unsubscribe);
      return unsubscribe;
    };
    return {
      watch: <V>(source: Listenable<V>): V => {
        const target = source._resolve(this.container);
        // Subscribe first: reading may create the entry, and its first change must not be missed.
        track(target.watch(() => this.markNeedsRebuild()));
        return target.get();
      },
      read: <V>(source: Listenable<V>): V => source._resolve(this.container).get(),
      listen: <V>(source: Listenable<V>, listener: Listener<V>, options?: ListenOptions): (() => void) => {
        const target = source._resolve(this.container);
        const unsubscribe = track(target.subscribe(listener));
        if (options?.fireImmediately) listener(undefined, target.get());
        return unsubscribe;
      },
      onDispose: (callback: () => void): void => {
        this.disposers.push(callback);
      },
      invalidate: (provider: ProviderKey): void => {
        this.container.invalidate(provider);
      },
    };
  }
}

class PlainElement<T> extends ProviderElement<T> {
  constructor(
    container: ProviderContainer,
    origin: ProviderBase<T>,
    private readonly build: (ref: Ref) => T,
  ) {
    super(container, origin);
  }

  protected override runBuild(): void {
    this.state = { kind: 'value', value: this.build(this.ref) };
  }
}

/** @internal */
export class NotifierElement<S, N extends Notifier<S>> extends ProviderElement<S> {
  private instance: N | undefined;
  private settledPromise: Promise<unknown> | undefined;
  private settledResolvers: Array<{ resolve: (value: unknown) => void; reject: (error: unknown) => void }> =
    [];

  constructor(
    container: ProviderContainer,
    origin: ProviderBase<S>,
    private readonly create: NotifierCreate<N>,
  ) {
    super(container, origin);
  }

  notifierInstance(): N {
    if (this.state.kind === 'unset') this.readStateSafely();
    if (!this.instance) throw new Error(`${this.origin.name} has no state holder.`);
    return this.instance;
  }

  protected override shouldNotify(previous: S, next: S): boolean {
    return this.instance ? this.instance.updateShouldNotify(previous, next) : !Object.is(previous, next);
  }

  protected override runBuild(): void {
    if (!this.instance) {
      this.instance = this.create();
      (this.instance as Notifier<S>)._attach(this as unknown as NotifierElement<S, Notifier<S>>);
    }
    const instance = this.instance;
    if (instance instanceof AsyncNotifier) {
      this.runAsyncBuild(instance as unknown as AsyncNotifier<unknown>);
      return;
    }
    this.state = { kind: 'value', value: instance.build() };
  }

  override setState(next: S): void {
    super.setState(next);
    const value = next as unknown;
    if (value instanceof Object && 'kind' in value && (value as AsyncValue<unknown>).kind !== 'loading') {
      this.resolveSettled(value as AsyncValue<unknown>);
    }
  }

  isSettling(): boolean {
    const current = this.readStateSafely() as unknown as AsyncValue<unknown> | undefined;
    return current?.kind === 'loading';
  }

  /** A promise of the next settled value of an asynchronous holder. */
  settled(): Promise<never> {
    const current = this.readStateSafely() as unknown as AsyncValue<unknown> | undefined;
    if (current && current.kind === 'data') return Promise.resolve(current.value) as Promise<never>;
    if (current && current.kind === 'error') return rejected(current.error) as Promise<never>;
    if (!this.settledPromise) {
      this.settledPromise = new Promise((resolve, reject) => {
        this.settledResolvers.push({ resolve, reject });
      });
    }
    return this.settledPromise as Promise<never>;
  }

  private readStateSafely(): S | undefined {
    try {
      return this.readState();
    } catch {
      return undefined;
    }
  }

  private resolveSettled(value: AsyncValue<unknown>): void {
    const resolvers = this.settledResolvers;
    this.settledResolvers = [];
    this.settledPromise = undefined;
    for (const { resolve, reject } of resolvers) {
      if (value.kind === 'error') reject(value.error);
      else resolve(value.value);
    }
  }

  private runAsyncBuild(instance: AsyncNotifier<unknown>): void {
    const previous =
      this.state.kind === 'value' ? (this.state.value as unknown as AsyncValue<unknown>) : undefined;
    const generation = this.generation;
    const loading = AsyncValue.loadingAfter(previous);
    this.state = { kind: 'value', value: loading as unknown as S };
    let result: unknown;
    try {
      result = instance.buildAsync();
    } catch (error) {
      this.state = { kind: 'value', value: AsyncValue.errorAfter(error, previous) as unknown as S };
      this.resolveSettled(AsyncValue.error(error));
      return;
    }
    if (!isPromiseLike(result)) {
      this.state = { kind: 'value', value: AsyncValue.data(result) as unknown as S };
      this.resolveSettled(AsyncValue.data(result));
      return;
    }
    result.then(
      (value) => {
        // A newer build (or a state set by the holder meanwhile) wins over this result.
        if (generation !== this.generation || this.currentAsync() !== loading) return;
        this.setState(AsyncValue.data(value) as unknown as S);
      },
      (error: unknown) => {
        if (generation !== this.generation || this.currentAsync() !== loading) return;
        this.setState(AsyncValue.errorAfter(error, previous) as unknown as S);
      },
    );
  }

  private currentAsync(): unknown {
    return this.state.kind === 'value' ? this.state.value : undefined;
  }
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' && value !== null && typeof (value as PromiseLike<unknown>).then === 'function'
  );
}

function rejected(error: unknown): Promise<unknown> {
  const promise = Promise.reject(error);
  // The caller may never await it; keep that from becoming an unhandled rejection.
  promise.catch(() => undefined);
  return promise;
}

// ---------------------------------------------------------------------------------------------------
// The container

/** @internal an entry whose build is running */
export interface BuildFrame {
  readonly origin: ProviderKey;
}

export interface ContainerOptions {
  overrides?: Override[];
  /** Where failures of listeners and disposal callbacks go; they never break the registry. */
  onError?: (error: unknown) => void;
}

export class ProviderContainer {
  private readonly elements = new Map<ProviderKey, ProviderElement<unknown>>();
  /** Entries in the order their first build finished, so teardown can go newest first. */
  private readonly mounted: ProviderElement<unknown>[] = [];
  private readonly overrides = new Map<ProviderKey, ProviderKey>();
  private readonly buildStack: BuildFrame[] = [];
  private readonly onError: (error: unknown) => void;
  private _disposed = false;

  constructor(options: ContainerOptions = {}) {
    for (const override of options.overrides ?? [])
      this.overrides.set(override.provider, override.replacement);
    this.onError =
      options.onError ??
      ((error) => {
        console.error(error);
      });
  }

  get disposed(): boolean {
    return this._disposed;
  }

  read<T>(source: Listenable<T>): T {
    this.assertAlive();
    return source._resolve(this).get();
  }

  listen<T>(source: Listenable<T>, listener: Listener<T>, options?: ListenOptions): () => void {
    this.assertAlive();
    const target = source._resolve(this);
    const unsubscribe = target.subscribe(listener);
    if (options?.fireImmediately) listener(undefined, target.get());
    return unsubscribe;
  }

  /** Rebuilds an existing entry from scratch; an entry not yet created is left alone. */
  invalidate(provider: ProviderKey): void {
    const element = this.elements.get(provider);
    if (element && !this._disposed) element.markNeedsRebuild();
  }

  /** Whether the entry has been created in this container. */
  exists(provider: ProviderKey): boolean {
    return this.elements.has(provider);
  }

  /** Tears the registry down: every disposal callback runs, newest entry first. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const element of [...this.mounted].reverse()) element.tearDown();
    this.elements.clear();
    this.mounted.length = 0;
  }

  reportError(error: unknown): void {
    this.onError(error);
  }

  /** @internal */
  _elementFor<T>(provider: ProviderBase<T>): ProviderElement<T> {
    this.assertAlive();
    let element = this.elements.get(provider) as ProviderElement<T> | undefined;
    if (!element) {
      const definition = (this.overrides.get(provider) as unknown as ProviderBase<T> | undefined) ?? provider;
      element = definition.createElement(this, provider);
      this.elements.set(provider, element as ProviderElement<unknown>);
      element.mount();
      this.mounted.push(element as ProviderElement<unknown>);
    }
    return element;
  }

  /** @internal */
  _enterBuild(element: BuildFrame): void {
    if (this.buildStack.includes(element)) {
      const chain = [...this.buildStack, element].map((entry) => entry.origin.name);
      throw new CircularDependencyError(chain);
    }
    this.buildStack.push(element);
  }

  /** @internal */
  _leaveBuild(element: BuildFrame): void {
    const index = this.buildStack.lastIndexOf(element);
    if (index >= 0) this.buildStack.splice(index, 1);
  }

  private assertAlive(): void {
    if (this._disposed) throw new DisposedContainerError();
  }
}

// ---------------------------------------------------------------------------------------------------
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
