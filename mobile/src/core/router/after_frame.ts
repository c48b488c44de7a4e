import { useCallback, useEffect, useRef } from 'react';

/**
 * `run(action)` performs `action` after the current frame, and only if the component is still shown by then.
 * Pending actions are dropped when it closes.
 */
export function useAfterFrame(): (action: () => void) => void {
  const shown = useRef(true);
  const frames = useRef(new Set<number>());
  useEffect(() => {
    shown.current = true;
    const pending = frames.current;
    return () => {
      shown.current = false;
      for (const frame of pending) cancelAnimationFrame(frame);
      pending.clear();
    };
  }, []);
  return useCallback((action: () => void) => {
    const frame = requestAnimationFrame(() => {
      frames.current.delete(frame);
      if (shown.current) action();
    });
    frames.current.add(frame);
  }, []);
}

/** Whether the component is still shown; for checks after an asynchronous step. */
export function useIsShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
