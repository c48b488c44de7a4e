export type UncaughtErrorHandler = (error: unknown, stack: string | undefined) => void;

/** Routes every uncaught error of the JavaScript runtime to `handler`; the app keeps running. */
export interface ErrorHooks {
  install(handler: UncaughtErrorHandler): void;
}
