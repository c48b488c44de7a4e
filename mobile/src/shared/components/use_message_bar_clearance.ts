import { useFocusEffect } from 'expo-router';
import { useCallback, useRef } from 'react';
import { type View, useWindowDimensions } from 'react-native';
import { messageBarHostKeyProvider } from '@/core/providers/core_providers';
import { useRead } from '@/core/providers/react_bindings';
import { type BottomReservation } from '@/core/services/message_bar_host';

/** Gap between a bar and the actions it keeps clear of. */
const GAP = 8;

/**
 * Keeps message bars above a screen's bottom actions while the screen is focused. Spread the result on the
 * view that holds those actions: its top edge, measured in the window, is where bars stop.
 */
export function useMessageBarClearance() {
  const host = useRead(messageBarHostKeyProvider);
  const { height } = useWindowDimensions();
  const view = useRef<View>(null);
  const reservation = useRef<BottomReservation | null>(null);
  const bottom = useRef(0);

  const measure = useCallback(() => {
    view.current?.measureInWindow((_x, y, _width, viewHeight) => {
      // Not laid out yet, or off screen: nothing to keep clear of.
      if (viewHeight === 0 || y >= height) return;
      bottom.current = Math.max(0, Math.round(height - y + GAP));
      reservation.current?.update(bottom.current);
    });
  }, [height]);

  useFocusEffect(
    useCallback(() => {
      const held = host.reserveBottom(bottom.current);
      reservation.current = held;
      measure();
      return () => {
        held.release();
        if (reservation.current === held) reservation.current = null;
      };
    }, [host, measure]),
  );

  return { ref: view, onLayout: measure, collapsable: false } as const;
}
