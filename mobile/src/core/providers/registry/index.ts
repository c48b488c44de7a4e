/**
 * A small typed service registry.
 *
 * Entries are created lazily on first use and kept until the container is torn down. An entry that
 * `watch`es another is rebuilt whenever that one changes; `read` takes the current value without
 * subscribing; `listen` runs a callback on every change. Disposal callbacks run before every rebuild
 * and when the container is torn down.
 *
 * `definitions` holds what features declare (providers, families, the `Ref` they build with), `holders` the
 * state holder classes they extend, `elements` the live state of one entry and `container` the registry.
 */
export * from './container';
export * from './definitions';
export * from './elements';
export * from './errors';
export * from './holders';
