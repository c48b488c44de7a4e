/*
 * Runs the registry through its public index: lazy creation, rebuilds, listeners, state holders,
 * families, overrides and teardown. The tests declare their own providers and use fresh
 * containers, so entries are not shared between them. Asynchronous tests follow one path: a read
 * or listen starts a build, the build leaves a deferred promise in `Loader.pending`, the test
 * settles it by index, and `flush` lets the result reach the container before the assertions. That
 * static list is the one piece of shared state and is emptied before each asynchronous test.
 */
import { AsyncValue } from '../async_value';
import {
  AsyncNotifier,
  CircularDependencyError,
  DisposedContainerError,
  Notifier,
  ProviderContainer,
  UnimplementedError,
  asyncNotifierProvider,
  family,
  notifierProvider,
  provider,
  stateProvider,
} from '.';

/**
 * A timer callback runs after the queued promise callbacks, so one await of this lets a chain of
 * already settled promises finish. Work that sets timers of its own is covered only if those fire
 * first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function deferred<T>() {
  // The `!` is needed because the compiler cannot see that the Promise constructor runs its
  // function synchronously; both variables are set before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The `state` setter is protected in `Notifier`, so tests change the count through the public
 * methods here.
 */
class Counter extends Notifier<number> {
  build(): number {
    return 0;
  }
  increment(): void {
    this.state = this.state + 1;
  }
  set(value: number): void {
    this.state = value;
  }
}

describe('plain providers', () => {
  it('are created lazily, once, and kept', () => {
    // Every call makes a new object, so the identity check below would fail if the second read
    // built again.
    const build = jest.fn(() => ({ created: true }));
    const p = provider('p', build);
    const container = new ProviderContainer();
    expect(build).not.toHaveBeenCalled();
    const first = container.read(p);
    expect(container.read(p)).toBe(first);
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('rebuild when an observed value changes, and only then', () => {
    const count = stateProvider('count', () => 1);
    const doubled = jest.fn();
    const double = provider('double', (ref) => {
      doubled();
      return ref.watch(count) * 2;
    });
    // `read` does not subscribe: this stays at 1 * 10 = 10 after `count` becomes 5, where a
    // rebuild would give 50.
    const readOnce = provider('readOnce', (ref) => ref.read(count) * 10);
    const container = new ProviderContainer();
    expect(container.read(double)).toBe(2);
    expect(container.read(readOnce)).toBe(10);
    container.read(count.notifier).state = 5;
    expect(container.read(double)).toBe(10);
    expect(container.read(readOnce)).toBe(10);
    // Setting 5 over 5 is no change under `Object.is`, so `double` has built twice in all: on the
    // first read and on the change from 1 to 5.
    container.read(count.notifier).state = 5;
    expect(doubled).toHaveBeenCalledTimes(2);
  });

  it('run disposal callbacks before a rebuild and before the new build starts', () => {
    const events: string[] = [];
    const source = stateProvider('source', () => 'a');
    const dependent = provider('dependent', (ref) => {
      const value = ref.watch(source);
      events.push(`build ${value}`);
      // The closure keeps the value of its own build, so the log shows which build each disposal
      // belongs to.
      ref.onDispose(() => events.push(`dispose ${value}`));
      return value;
    });
    const container = new ProviderContainer();
    container.read(dependent);
    container.read(source.notifier).state = 'b';
    // Nothing reads `dependent` between these assignments, so the expected log also requires the
    // rebuild to come from the change itself and not from a later read.
    container.read(source.notifier).state = 'c';
    expect(events).toEqual(['build a', 'dispose a', 'build b', 'dispose b', 'build c']);
    container.dispose();
    expect(events[events.length - 1]).toBe('dispose c');
  });

  it('propagate through a chain of observers', () => {
    const base = stateProvider('base', () => 1);
    const plusOne = provider('plusOne', (ref) => ref.watch(base) + 1);
    const timesTen = provider('timesTen', (ref) => ref.watch(plusOne) * 10);
    const container = new ProviderContainer();
    const seen: number[] = [];
    // Without `fireImmediately` the first value, (1 + 1) * 10 = 20, is not reported. The change to
    // 4 passes through both providers and arrives as one call with (4 + 1) * 10 = 50.
    container.listen(timesTen, (_previous, next) => seen.push(next));
    expect(container.read(timesTen)).toBe(20);
    container.read(base.notifier).state = 4;
    expect(seen).toEqual([50]);
  });

  it('keep a failing build as an error that every read rethrows, until an observed change fixes it', () => {
    const flag = stateProvider('flag', () => false);
    const fragile = provider('fragile', (ref) => {
      // The watch happens before the throw, so the failed build still depends on `flag`. Had it
      // thrown first, there would be no observed change to recover by.
      if (!ref.watch(flag)) throw new Error('not yet');
      return 'ok';
    });
    const container = new ProviderContainer();
    expect(() => container.read(fragile)).toThrow('not yet');
    // The second read must fail the same way: the error is kept as the entry's result, not lost
    // after it was reported once.
    expect(() => container.read(fragile)).toThrow('not yet');
    container.read(flag.notifier).state = true;
    expect(container.read(fragile)).toBe('ok');
  });

  it('report a dependency cycle instead of overflowing the stack', () => {
    const container = new ProviderContainer();
    // The type is written out because the constant appears in its own initializer and cannot be
    // inferred. The callback runs only on a read, when `self` is already assigned.
    const self: ReturnType<typeof provider<number>> = provider<number>('self', (ref) => ref.watch(self));
    expect(() => container.read(self)).toThrow(CircularDependencyError);
    // Naming `second` before its declaration works for the same reason: the callback runs on the
    // read below, after both constants exist.
    const first: ReturnType<typeof provider<number>> = provider<number>(
      'first',
      (ref) => ref.watch(second) + 1,
    );
    const second: ReturnType<typeof provider<number>> = provider<number>(
      'second',
      (ref) => ref.watch(first) + 1,
    );
    // The chain begins and ends with the same name, so the message shows the full loop in the
    // order the builds were entered.
    expect(() => container.read(first)).toThrow(/first -> second -> first/);
  });
});

describe('listen', () => {
  it('hears every change with the previous value, can fire immediately, and stops on unsubscribe', () => {
    const count = notifierProvider('count', () => new Counter());
    const container = new ProviderContainer();
    const calls: Array<[number | undefined, number]> = [];
    const stop = container.listen(count, (previous, next) => calls.push([previous, next]), {
      fireImmediately: true,
    });
    // The immediate call has already reported [undefined, 0], as there was no earlier state; the
    // two increments add [0, 1] and [1, 2].
    container.read(count.notifier).increment();
    container.read(count.notifier).increment();
    stop();
    // This takes the count to 3, but the listener is gone, so no fourth pair appears.
    container.read(count.notifier).increment();
    expect(calls).toEqual([
      [undefined, 0],
      [0, 1],
      [1, 2],
    ]);
  });

  it('does not notify when the state is set to the same value', () => {
    const count = notifierProvider('count', () => new Counter());
    const container = new ProviderContainer();
    const listener = jest.fn();
    container.listen(count, listener);
    // `Counter` builds 0, so writing 0 is the smallest case of an unchanged state.
    container.read(count.notifier).set(0);
    expect(listener).not.toHaveBeenCalled();
  });

  it('made by an entry is removed when that entry rebuilds', () => {
    const trigger = stateProvider('trigger', () => 0);
    const source = stateProvider('source', () => 'x');
    const heard: string[] = [];
    const watcher = provider('watcher', (ref) => {
      // Watching `trigger` is what makes this entry rebuild; `round` then marks which build
      // registered the listener.
      const round = ref.watch(trigger);
      ref.listen(source, (_previous, next) => heard.push(`${round}:${next}`));
      return round;
    });
    const container = new ProviderContainer();
    container.read(watcher);
    container.read(source.notifier).state = 'y';
    container.read(trigger.notifier).state = 1;
    // If the listener of round 0 had outlived the rebuild, this change would also be heard as
    // "0:z".
    container.read(source.notifier).state = 'z';
    expect(heard).toEqual(['0:y', '1:z']);
  });

  it('keeps delivering to other listeners when one throws', () => {
    const errors: unknown[] = [];
    const container = new ProviderContainer({ onError: (error) => errors.push(error) });
    const count = notifierProvider('count', () => new Counter());
    const good = jest.fn();
    // Registered ahead of the good listener, so a delivery loop that runs in this order and stops
    // at the first error would leave `good` uncalled. The error goes to `onError` and does not
    // surface from `increment`.
    container.listen(count, () => {
      throw new Error('bad listener');
    });
    container.listen(count, good);
    container.read(count.notifier).increment();
    expect(good).toHaveBeenCalledWith(0, 1);
    expect(errors).toHaveLength(1);
  });
});

describe('state holders', () => {
  it('keep their object across rebuilds and run build again', () => {
    const multiplier = stateProvider('multiplier', () => 2);
    class Scaled extends Notifier<number> {
      /**
       * The counter lives on the holder object, so it reaches 2 only if the same object is kept
       * and `build` runs on it again.
       */
      builds = 0;
      build(): number {
        this.builds += 1;
        return this.ref.watch(multiplier) * 100;
      }
    }
    const scaled = notifierProvider('scaled', () => new Scaled());
    const container = new ProviderContainer();
    const holder = container.read(scaled.notifier);
    expect(container.read(scaled)).toBe(200);
    // `update` turns 2 into 3, and the watching holder rebuilds to 3 * 100 = 300.
    container.read(multiplier.notifier).update((value) => value + 1);
    expect(container.read(scaled)).toBe(300);
    expect(container.read(scaled.notifier)).toBe(holder);
    expect(holder.builds).toBe(2);
  });

  it('watching the holder object does not rebuild on its state changes', () => {
    const count = notifierProvider('count', () => new Counter());
    const build = jest.fn();
    const user = provider('user', (ref) => {
      build();
      // This depends on the holder object, which stays the same while its state moves, so the
      // increment below gives no reason to build again.
      return ref.watch(count.notifier);
    });
    const container = new ProviderContainer();
    container.read(user).increment();
    expect(container.read(count)).toBe(1);
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('simple state values update from the current value', () => {
    const signal = stateProvider('signal', () => 0);
    const container = new ProviderContainer();
    const controller = container.read(signal.notifier);
    controller.update((value) => value + 1);
    // Each update starts from the state the previous one left: 0 to 1, then 1 to 2.
    controller.update((value) => value + 1);
    expect(container.read(signal)).toBe(2);
  });
});

describe('asynchronous state holders', () => {
  class Loader extends AsyncNotifier<string> {
    /**
     * Holds one deferred per build, in build order and across all instances and subclasses, so a
     * test can settle any build by index, even out of order.
     */
    static pending: Array<ReturnType<typeof deferred<string>>> = [];
    buildAsync(): Promise<string> {
      const next = deferred<string>();
      Loader.pending.push(next);
      return next.promise;
    }
    fail(error: unknown): void {
      // Passing the current state along is what lets its value stay readable behind the new error.
      this.state = AsyncValue.errorAfter(error, this.state);
    }
  }

  beforeEach(() => {
    // Indexes in each test count from 0, which holds only if the builds of earlier tests are
    // dropped here.
    Loader.pending = [];
  });

  it('start loading without a value, then settle with data or an error', async () => {
    const loader = asyncNotifierProvider('loader', () => new Loader());
    const container = new ProviderContainer();
    const first = container.read(loader);
    expect(first.kind).toBe('loading');
    expect(first.hasValue).toBe(false);
    Loader.pending[0].resolve('hello');
    await flush();
    expect(container.read(loader)).toMatchObject({ kind: 'data', value: 'hello' });

    const failing = asyncNotifierProvider('failing', () => new Loader());
    container.read(failing);
    // Index 1, because the first loader of this test already took index 0.
    Loader.pending[1].reject(new Error('boom'));
    await flush();
    const failed = container.read(failing);
    expect(failed.kind).toBe('error');
    expect(failed.hasValue).toBe(false);
    // The check on `kind` narrows the union so that `error` can be read; for another kind the
    // expression is false and the assertion fails.
    expect(failed.kind === 'error' && (failed.error as Error).message).toBe('boom');
  });

  /** A loader that rebuilds whenever a trigger changes, in a fresh registry. */
  function loaderWatchingATrigger() {
    const trigger = stateProvider('trigger', () => 0);
    class Dependent extends Loader {
      override buildAsync(): Promise<string> {
        // The value is not used; watching it ties the build to the trigger. It runs before the
        // promise is created, so the dependency exists while the load is still pending.
        this.ref.watch(trigger);
        return super.buildAsync();
      }
    }
    const loader = asyncNotifierProvider('loader', () => new Dependent());
    return { trigger, loader, container: new ProviderContainer() };
  }

  it('keep the previous value readable while reloading and after a failed reload', async () => {
    const { trigger, loader, container } = loaderWatchingATrigger();
    container.read(loader);
    Loader.pending[0].resolve('first');
    await flush();

    // Changing the trigger starts the second build, whose deferred is `Loader.pending[1]`. Until
    // it settles, the loading state still carries 'first'.
    container.read(trigger.notifier).state = 1;
    const reloading = container.read(loader);
    expect(reloading).toMatchObject({ kind: 'loading', hasValue: true, value: 'first' });

    Loader.pending[1].reject(new Error('offline'));
    await flush();
    expect(container.read(loader)).toMatchObject({ kind: 'error', hasValue: true, value: 'first' });

    // The state passed on here is itself an error that carries 'first', so the value has to
    // survive two failures in a row.
    container.read(loader.notifier).fail(new Error('again'));
    expect(container.read(loader)).toMatchObject({ kind: 'error', hasValue: true, value: 'first' });
  });

  it('ignore the result of a build that a newer build replaced', async () => {
    const { trigger, loader, container } = loaderWatchingATrigger();
    container.read(loader);
    // The first build is still pending here, so two loads are now open at once.
    container.read(trigger.notifier).state = 1;
    Loader.pending[1].resolve('new');
    await flush();
    // The older load settles last; taking results in order of arrival would replace 'new' with
    // 'old'.
    Loader.pending[0].resolve('old');
    await flush();
    expect(container.read(loader).value).toBe('new');
  });

  it('publish every state to listeners, including loading', async () => {
    const loader = asyncNotifierProvider('loader', () => new Loader());
    const container = new ProviderContainer();
    const kinds: string[] = [];
    container.listen(loader, (_previous, next) => kinds.push(next.kind), { fireImmediately: true });
    Loader.pending[0].resolve('x');
    await flush();
    // The next line settles the second deferred without a read in between, so the new build must
    // start during `invalidate` while a listener is attached.
    container.invalidate(loader);
    Loader.pending[1].resolve('y');
    await flush();
    expect(kinds).toEqual(['loading', 'data', 'loading', 'data']);
  });

  it('rebuild observers of the settled value only when a value settles', async () => {
    const loader = asyncNotifierProvider('loader', () => new Loader());
    const builds: string[] = [];
    class Follower extends AsyncNotifier<string> {
      async buildAsync(): Promise<string> {
        // Watches the promise of the settled value instead of the state, so the loader's step to
        // loading is not a change for this holder.
        const value = await this.ref.watch(loader.future);
        builds.push(value);
        return value.toUpperCase();
      }
    }
    const follower = asyncNotifierProvider('follower', () => new Follower());
    const container = new ProviderContainer();
    container.read(follower);
    Loader.pending[0].resolve('one');
    await flush();
    expect(container.read(follower).value).toBe('ONE');
    // The loader is loading again and has no new value, so `builds` must still hold only 'one'
    // after the flush.
    container.invalidate(loader);
    await flush();
    expect(builds).toEqual(['one']);
    Loader.pending[1].resolve('two');
    await flush();
    // The second flush leaves room for the follower's own build to settle after the loader's value
    // has arrived.
    await flush();
    expect(builds).toEqual(['one', 'two']);
    expect(container.read(follower).value).toBe('TWO');
  });

  it('turn a synchronous throw of the build into an error state', () => {
    class Throws extends AsyncNotifier<number> {
      buildAsync(): number {
        // Thrown before any promise exists, so handling rejections alone would miss it. The read
        // returns an error state, whereas a failing plain provider makes the read throw.
        throw new Error('sync failure');
      }
    }
    const container = new ProviderContainer();
    const state = container.read(asyncNotifierProvider('throws', () => new Throws()));
    expect(state.kind).toBe('error');
  });
});

describe('families', () => {
  it('give one entry per key, each with its own state', () => {
    const create = jest.fn((key: string) => `circle ${key}`);
    const byId = family('byId', (key: string, name) => provider(name, () => create(key)));
    const container = new ProviderContainer();
    // One key gives the same provider object on each call, so callers need not keep it.
    expect(byId('a')).toBe(byId('a'));
    expect(container.read(byId('a'))).toBe('circle a');
    expect(container.read(byId('b'))).toBe('circle b');
    container.read(byId('a'));
    // Two builds for the keys 'a' and 'b'; the repeated read of 'a' reuses its entry.
    expect(create).toHaveBeenCalledTimes(2);
    expect(byId('a').name).toBe('byId(a)');
  });

  it('keep the state of each member apart', () => {
    const counters = family('counters', (_key: number, name) => notifierProvider(name, () => new Counter()));
    const container = new ProviderContainer();
    container.read(counters(1).notifier).increment();
    expect(container.read(counters(1))).toBe(1);
    // Member 2 is first read here and starts from its own 0, untouched by the increment of member
    // 1.
    expect(container.read(counters(2))).toBe(0);
  });
});

describe('overrides', () => {
  it('replace the value of a plain provider for everyone who uses it', () => {
    // Declares a value that must come from an override. Nothing throws until it is read, so
    // declaring it costs nothing.
    const store = provider<string>('store', () => {
      throw new UnimplementedError('store must be supplied at start-up');
    });
    const user = provider('user', (ref) => `uses ${ref.watch(store)}`);
    // The error passes through `user` with its class intact, so the missing value can be
    // recognised from a dependent provider.
    expect(() => new ProviderContainer().read(user)).toThrow(UnimplementedError);
    // The override belongs to this container; the provider itself is unchanged.
    const container = new ProviderContainer({ overrides: [store.overrideWithValue('memory')] });
    expect(container.read(user)).toBe('uses memory');
  });

  it('replace the state holder of a notifier provider', () => {
    class Fixed extends Counter {
      override build(): number {
        return 42;
      }
    }
    const count = notifierProvider<Counter>('count', () => new Counter());
    const container = new ProviderContainer({ overrides: [count.overrideWith(() => new Fixed())] });
    expect(container.read(count)).toBe(42);
    // `Fixed` replaces only `build`; the inherited `increment` works on its state and gives 42 + 1
    // = 43.
    container.read(count.notifier).increment();
    expect(container.read(count)).toBe(43);
  });
});

describe('teardown', () => {
  it('runs every disposal callback once, newest entry first, and refuses later use', () => {
    const order: string[] = [];
    const first = provider('first', (ref) => {
      ref.onDispose(() => order.push('first'));
      return 1;
    });
    const second = provider('second', (ref) => {
      ref.onDispose(() => order.push('second'));
      // `first` is built inside this build and so is complete before it. Teardown goes the other
      // way: the dependent is disposed before the entry it watches.
      return ref.watch(first) + 1;
    });
    const container = new ProviderContainer();
    container.read(second);
    container.dispose();
    // A second teardown does nothing: `order` still has one item per entry.
    container.dispose();
    expect(order).toEqual(['second', 'first']);
    expect(() => container.read(first)).toThrow(DisposedContainerError);
  });

  it('drops state changes that arrive after teardown', async () => {
    class Late extends AsyncNotifier<number> {
      buildAsync(): Promise<number> {
        // The timer keeps the promise pending until after `dispose`, so the value arrives at a
        // container that is already torn down. It is set before the timer of `flush` and has the
        // same delay, so it fires first.
        return new Promise((resolve) => setTimeout(() => resolve(1), 0));
      }
    }
    const late = asyncNotifierProvider('late', () => new Late());
    const container = new ProviderContainer();
    const listener = jest.fn();
    container.listen(late, listener);
    container.dispose();
    await flush();
    expect(listener).not.toHaveBeenCalled();
  });
});
