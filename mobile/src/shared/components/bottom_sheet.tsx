import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Keyboard, type KeyboardEvent, PanResponder, StyleSheet, View } from 'react-native';
import { Modal, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { escapeKeyProvider, messageBarHostKeyProvider } from '@/core/providers/core_providers';
import { useRead } from '@/core/providers/react_bindings';
import { AppComponentTheme } from '@/core/theme/app_theme';
import { MessageBarOutlet } from './message_bar_outlet';

/** How far the handle area must be dragged down before letting go closes the sheet. */
export const DRAG_TO_CLOSE = 60;
/** Space below a sheet's content, on top of the bottom inset or the keyboard. */
export const SHEET_BOTTOM_SPACE = 24;

/** The on-screen keyboard's height while it is shown, 0 otherwise. */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const show = (event: KeyboardEvent) => setInset(event.endCoordinates.height);
    const hide = () => setInset(0);
    // iOS tells before the keyboard moves, Android only after.
    const subscriptions = [
      Keyboard.addListener('keyboardWillShow', show),
      Keyboard.addListener('keyboardDidShow', show),
      Keyboard.addListener('keyboardWillHide', hide),
      Keyboard.addListener('keyboardDidHide', hide),
    ];
    return () => subscriptions.forEach((subscription) => subscription.remove());
  }, []);
  return inset;
}

export interface BottomSheetProps {
  visible: boolean;
  /** A tap outside, a drag down on the handle area, Escape in the browser, back on the phone. */
  onDismiss: () => void;
  /** Shown under the handle, where a drag down closes the sheet too (a title, a hint). */
  header?: ReactNode;
  children?: ReactNode;
  /** The modal's; its backdrop is `<testID>-backdrop`, the sheet itself `<testID>-surface`. */
  testID?: string;
}

/**
 * A modal sheet on the bottom edge, as tall as its content, above the keyboard and clear of the bottom inset.
 * Message bars shown while it is open appear above it.
 */
export function BottomSheet({
  visible,
  onDismiss,
  header,
  children,
  testID = 'bottom-sheet',
}: BottomSheetProps) {
  const insets = useSafeAreaInsets();
  const keyboardInset = useKeyboardInset();
  const escapeKey = useRead(escapeKeyProvider);
  const messageBars = useRead(messageBarHostKeyProvider);
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;

  // In a browser a keyboard user has no drag and no tap outside.
  useEffect(() => (visible ? escapeKey.onEscape(() => dismiss.current()) : undefined), [escapeKey, visible]);

  const drag = useRef(
    PanResponder.create({
      onMoveShouldSetPanResponder: (_, gesture) =>
        gesture.dy > 8 && Math.abs(gesture.dy) > Math.abs(gesture.dx),
      onPanResponderRelease: (_, gesture) => {
        if (gesture.dy > DRAG_TO_CLOSE) dismiss.current();
      },
    }),
  ).current;

  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        style={styles.edge}
        contentContainerStyle={[
          styles.sheet,
          { paddingBottom: SHEET_BOTTOM_SPACE + Math.max(keyboardInset, insets.bottom) },
        ]}
        testID={testID}
      >
        <View {...drag.panHandlers} style={styles.header} testID={`${testID}-handle-area`}>
          <View style={styles.handle} testID={`${testID}-handle`} />
          {header}
        </View>
        {children}
      </Modal>
      {visible ? <MessageBarOutlet host={messageBars} /> : null}
    </Portal>
  );
}

const look = AppComponentTheme.bottomSheet;

const styles = StyleSheet.create({
  // At the very bottom: the sheet keeps clear of the bottom inset itself.
  edge: { justifyContent: 'flex-end', marginBottom: 0 },
  sheet: {
    backgroundColor: look.backgroundColor,
    borderTopLeftRadius: look.topRadius,
    borderTopRightRadius: look.topRadius,
    paddingHorizontal: 24,
    paddingTop: 12,
  },
  // A mouse drag would select the header's text, and a selection ends the drag in the browser.
  header: { alignSelf: 'stretch', userSelect: 'none' },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: look.dragHandleColor,
    marginBottom: 20,
  },
});
