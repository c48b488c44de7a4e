/*
 * Installs the error hooks over a mock platform handler, then calls the resulting global handler
 * directly, as the runtime does for an uncaught error.
 */
import { Platform } from 'react-native';
import { createErrorHooks } from './error_hooks_impl';

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;
const errorUtils = (
  globalThis as unknown as {
    ErrorUtils: { setGlobalHandler(handler: GlobalHandler): void; getGlobalHandler(): GlobalHandler };
  }
).ErrorUtils;

describe(`uncaught errors on ${Platform.OS}`, () => {
  const original = errorUtils.getGlobalHandler();
  // The handler is global to the runtime, so the original goes back after each case.
  afterEach(() => errorUtils.setGlobalHandler(original));

  it.each([
    [false, 0],
    [true, 1],
  ])('are logged, and reach the platform handler only when fatal (%p)', (isFatal, platformCalls) => {
    const platform = jest.fn();
    // This must precede `install`, which reads the current handler once and forwards fatal errors
    // to it.
    errorUtils.setGlobalHandler(platform);
    const logged: unknown[] = [];
    createErrorHooks().install((error) => logged.push(error));
    const error = new Error('boom');
    errorUtils.getGlobalHandler()(error, isFatal);
    expect(logged).toEqual([error]);
    expect(platform).toHaveBeenCalledTimes(platformCalls);
    if (platformCalls) expect(platform).toHaveBeenCalledWith(error, true);
  });
});
