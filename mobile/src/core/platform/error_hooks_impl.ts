/*
 * Sends uncaught errors and unhandled promise rejections of the native runtime to one handler.
 * Each hook is looked up on the global object at install time and skipped when absent.
 */
import { type ErrorHooks } from './error_hooks';

interface RuntimeErrorUtils {
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

export function createErrorHooks(): ErrorHooks {
  return {
    install(handler) {
      const errorUtils = (globalThis as { ErrorUtils?: RuntimeErrorUtils }).ErrorUtils;
      errorUtils?.setGlobalHandler((error) => {
        handler(error, error instanceof Error ? error.stack : undefined);
      });
      const tracking = globalThis as {
        HermesInternal?: { enablePromiseRejectionTracker?: (o: object) => void };
      };
      tracking.HermesInternal?.enablePromiseRejectionTracker?.({
        allRejections: true,
        // A rejection reason can be any value, so a stack is passed only for real errors.
        onUnhandled: (_id: number, error: unknown) =>
          handler(error, error instanceof Error ? error.stack : undefined),
      });
    },
  };
}
