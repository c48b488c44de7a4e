/**
 * Fakes timeouts and intervals only: I/O, immediates, the clock and promises stay real, so a real server still
 * answers while no back-off or timer ends by itself. Undo with `jest.useRealTimers()`.
 */
export function fakeOnlyTimers(): void {
  jest.useFakeTimers({
    doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask', 'Date', 'hrtime', 'performance'],
  });
}
