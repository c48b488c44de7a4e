import type { Listenable, Listener, ListenOptions, Override, ProviderBase, ProviderKey } from './definitions';
import type { ProviderElement } from './elements';
import { CircularDependencyError, DisposedContainerError } from './errors';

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
