/**
 * The state of an asynchronous state holder: loading, data, or error.
 * A loading or error state that follows a settled value keeps that value readable.
 */
export type AsyncValue<T> = AsyncLoading<T> | AsyncData<T> | AsyncError<T>;

interface AsyncBase<T> {
  /** True when a value is readable (settled data, or a previous value kept). */
  readonly hasValue: boolean;
  /** The readable value, or undefined when there is none. */
  readonly value: T | undefined;
  readonly isLoading: boolean;
  readonly hasError: boolean;
}

export class AsyncLoading<T> implements AsyncBase<T> {
  readonly kind = 'loading' as const;
  readonly isLoading = true;
  readonly hasError = false;
  constructor(
    readonly hasValue: boolean = false,
    readonly value: T | undefined = undefined,
  ) {}
}

export class AsyncData<T> implements AsyncBase<T> {
  readonly kind = 'data' as const;
  readonly hasValue = true;
  readonly isLoading = false;
  readonly hasError = false;
  constructor(readonly value: T) {}
}

export class AsyncError<T> implements AsyncBase<T> {
  readonly kind = 'error' as const;
  readonly isLoading = false;
  readonly hasError = true;
  constructor(
    readonly error: unknown,
    readonly hasValue: boolean = false,
    readonly value: T | undefined = undefined,
  ) {}
}

export const AsyncValue = {
  loading<T>(): AsyncLoading<T> {
    return new AsyncLoading<T>();
  },
  data<T>(value: T): AsyncData<T> {
    return new AsyncData(value);
  },
  error<T>(error: unknown): AsyncError<T> {
    return new AsyncError<T>(error);
  },
  /** Loading that keeps the value of `previous` readable, if it had one. */
  loadingAfter<T>(previous: AsyncValue<T> | undefined): AsyncLoading<T> {
    return previous?.hasValue ? new AsyncLoading<T>(true, previous.value) : new AsyncLoading<T>();
  },
  /** Error that keeps the value of `previous` readable, if it had one. */
  errorAfter<T>(error: unknown, previous: AsyncValue<T> | undefined): AsyncError<T> {
    return previous?.hasValue ? new AsyncError<T>(error, true, previous.value) : new AsyncError<T>(error);
  },
  /** Runs `body` and captures its outcome as data or error. */
  async guard<T>(body: () => Promise<T>): Promise<AsyncData<T> | AsyncError<T>> {
    try {
      return new AsyncData(await body());
    } catch (error) {
      return new AsyncError<T>(error);
    }
  },
};
