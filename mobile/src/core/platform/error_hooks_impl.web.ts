/*
 * Forwards uncaught errors and unhandled rejections from window events to one handler; without
 * `addEventListener`, installing does nothing.
 */
import { type ErrorHooks } from './error_hooks';

export function createErrorHooks(): ErrorHooks {
  return {
    install(handler) {
      const target = globalThis as unknown as Window;
      if (typeof target.addEventListener !== 'function') return;
      target.addEventListener('error', (event: ErrorEvent) => {
        // Some error events carry no error object; the handler then gets the message text and no
        // stack.
        handler(event.error ?? event.message, event.error instanceof Error ? event.error.stack : undefined);
        event.preventDefault();
      });
      target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
        const reason: unknown = event.reason;
        handler(reason, reason instanceof Error ? reason.stack : undefined);
        event.preventDefault();
      });
    },
  };
}
