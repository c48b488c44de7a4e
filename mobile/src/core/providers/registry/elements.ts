/*
 * Keeps the live value of one entry in one container. Mounting or an invalidation leads to
 * performBuild, where the subclass's runBuild stores a value or a thrown error is stored instead;
 * reads return or rethrow what is stored. A build subscribes to other elements through its ref, so
 * a change in one of them calls back here, drops the old subscriptions, builds again and passes
 * the change on. Holder-backed elements keep their holder across rebuilds and can finish a build
 * later, when a promise settles.
 */
import { AsyncValue } from '../async_value';
import type { ProviderContainer } from './container';
import type {
  Listenable,
  Listener,
  ListenOptions,
  NotifierCreate,
  ProviderBase,
  ProviderKey,
  Ref,
} from './definitions';
import { CircularDependencyError } from './errors';
import { AsyncNotifier, type Notifier } from './holders';

/* Elements: the live state of one entry inside one container. */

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
  /**
   * Goes up by one per performBuild, so an asynchronous build that started at 3 can tell, once 4
   * has begun, that its result is stale.
   */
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

  /**
   * Cannot run from the constructor, because subclass fields such as the build function are
   * assigned only after super returns. The container registers the element before mounting it, so
   * a dependency cycle comes back to this same element and is detected.
   */
  mount(): void {
    this.performBuild();
  }

  readState(): T {
    if (this.state.kind === 'unset') this.performBuild();
    const state = this.state as { kind: 'value'; value: T } | { kind: 'error'; error: unknown };
    if (state.kind === 'error') throw state.error;
    return state.value;
  }

  /**
   * Stores the value even when shouldNotify suppresses the notification. After an error there is
   * no value to compare with, so observers are told regardless, with undefined as the previous
   * value.
   */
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
    // Old subscriptions go before the build, so afterwards only what the new run subscribes to can
    // trigger this element.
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
    // Must stay outside the try: if this element is already building, the call throws, and the
    // finally block would clear the flag and stack entry of the outer run still in progress.
    this.container._enterBuild(this);
    this.building = true;
    this.generation += 1;
    try {
      // Repeats until a pass ends without a watched change. If a build watches an entry at 1 and
      // then sets it to 2, the second pass reads 2; setting 2 again is no change under the default
      // comparison, so the loop stops.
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
    // Both lists are swapped out before their callbacks run, so anything registered meanwhile
    // lands in a fresh list and is kept for the next round. Subscriptions go first, which keeps a
    // disposal callback from triggering this element through them.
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
        // A throw here reaches the caller of listen and so can fail the build; later calls go
        // through notify, which reports throws to the container.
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

/** @internal */
export class PlainElement<T> extends ProviderElement<T> {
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
    // Forces a first build, which creates the holder. If that build fails after creation, the
    // holder is still returned; only a missing instance raises the error below.
    if (this.state.kind === 'unset') this.readStateSafely();
    if (!this.instance) throw new Error(`${this.origin.name} has no state holder.`);
    return this.instance;
  }

  protected override shouldNotify(previous: S, next: S): boolean {
    return this.instance ? this.instance.updateShouldNotify(previous, next) : !Object.is(previous, next);
  }

  protected override runBuild(): void {
    // The holder is created and attached once, before its first build. Rebuilds only run its build
    // method again, so its own fields survive; if create throws, the next build tries it again.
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
    // State is stored and observers are told before the promise settles, so a settled() call made
    // by a listener already sees the new value.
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
    // While loading, all callers share one promise. It outlives further rebuilds and settles with
    // the first accepted result that is not loading.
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
    // Assigned directly, without setState, so nobody is notified here; rebuild compares the states
    // before and after the build. If data 1 is rebuilt to data 2 without a promise, listeners get
    // at most one call and never see loading.
    this.state = { kind: 'value', value: loading as unknown as S };
    let result: unknown;
    try {
      result = instance.buildAsync();
    } catch (error) {
      this.state = { kind: 'value', value: AsyncValue.errorAfter(error, previous) as unknown as S };
      // Needed because this path bypasses setState, which otherwise settles the waiting promise.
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
        // A late failure is dropped by the same test, so it cannot replace the value of a newer
        // build or one the holder set. The loading object is compared by identity.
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
  // The handler above only covers a derived promise; a caller that awaits this one still gets the
  // error.
  return promise;
}
