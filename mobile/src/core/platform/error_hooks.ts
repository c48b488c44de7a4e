export type UncaughtErrorHandler = (error: unknown, stack: string | undefined) => void;

/**
 * Routes every uncaught error of the JavaScript runtime to `handler`; the app keeps running, except after a fatal
 * error, which then goes on to the platform's own handler so that the crash is reported.
 */
export interface ErrorHooks {
  install(handler: UncaughtErrorHandler): void;
}
