import { type ErrorHooks } from './error_hooks';

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;

interface RuntimeErrorUtils {
  setGlobalHandler(handler: GlobalHandler): void;
  getGlobalHandler?(): GlobalHandler | undefined;
}

export function createErrorHooks(): ErrorHooks {
  return {
    install(handler) {
      const errorUtils = (globalThis as { ErrorUtils?: RuntimeErrorUtils }).ErrorUtils;
      const platformHandler = errorUtils?.getGlobalHandler?.();
      errorUtils?.setGlobalHandler((error, isFatal) => {
        handler(error, error instanceof Error ? error.stack : undefined);
        // After a fatal error the app cannot go on: the platform's own handler reports the crash (crash reports,
        // the red box in development) instead of leaving a frozen app.
        if (isFatal) platformHandler?.(error, isFatal);
      });
      const tracking = globalThis as {
        HermesInternal?: { enablePromiseRejectionTracker?: (o: object) => void };
      };
      tracking.HermesInternal?.enablePromiseRejectionTracker?.({
        allRejections: true,
        onUnhandled: (_id: number, error: unknown) =>
          handler(error, error instanceof Error ? error.stack : undefined),
      });
    },
  };
}
