import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { DeviceEventEmitter, StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ScriptedEscapeKey } from '@/core/platform/scripted_escape_key';
import { escapeKeyProvider, messageBarHostKeyProvider } from '@/core/providers/core_providers';
import { ProviderScope } from '@/core/providers/react_bindings';
import { AppColors } from '@/core/theme/app_colors';
import { AppTheme } from '@/core/theme/app_theme';
import { createAppContainer } from '@/testing/app_container';
import { BottomSheet } from './bottom_sheet';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/** A screen with a sheet that is open until dismissed; `dismissals` counts how often it was asked to close. */
function SheetScreen({ dismissals }: { dismissals: { count: number } }) {
  const [open, setOpen] = useState(true);
  return (
    <BottomSheet
      visible={open}
      onDismiss={() => {
        dismissals.count += 1;
        setOpen(false);
      }}
      testID="sheet"
      header={<Text>Title</Text>}
    >
      <Text>Body</Text>
    </BottomSheet>
  );
}

async function openSheet() {
  const keyboard = new ScriptedEscapeKey();
  const { container } = await createAppContainer('http://127.0.0.1:9', {
    overrides: [escapeKeyProvider.overrideWithValue(keyboard)],
  });
  const dismissals = { count: 0 };
  render(
    <ProviderScope container={container}>
      <SafeAreaProvider initialMetrics={metrics}>
        <PaperProvider theme={AppTheme.dark}>
          <SheetScreen dismissals={dismissals} />
        </PaperProvider>
      </SafeAreaProvider>
    </ProviderScope>,
  );
  await screen.findByText('Body');
  return { container, keyboard, dismissals };
}

const surface = () => StyleSheet.flatten(screen.getByTestId('sheet-surface').props.style);

describe('BottomSheet', () => {
  it('draws the sheet of the theme: surface, top corners of 24, the grab handle above the header', async () => {
    await openSheet();
    expect(surface()).toMatchObject({
      backgroundColor: AppColors.surface,
      borderTopLeftRadius: 24,
      borderTopRightRadius: 24,
    });
    expect(surface().borderBottomLeftRadius ?? 0).toBe(0);
    expect(StyleSheet.flatten(screen.getByTestId('sheet-handle').props.style)).toMatchObject({
      width: 40,
      height: 4,
      backgroundColor: AppColors.textMuted,
    });
    expect(within(screen.getByTestId('sheet-handle-area')).getByText('Title')).toBeTruthy();
  });

  it('closes on a tap outside it', async () => {
    const { dismissals } = await openSheet();
    fireEvent.press(screen.getByTestId('sheet-backdrop'));
    expect(dismissals.count).toBe(1);
  });

  it('closes on the Escape key while open, and stops listening once closed', async () => {
    const { keyboard, dismissals } = await openSheet();
    expect(keyboard.listening).toBe(1);
    act(() => keyboard.pressEscape());
    expect(dismissals.count).toBe(1);
    expect(keyboard.listening).toBe(0);
  });

  it('keeps clear of the bottom inset, and above the keyboard while it is shown', async () => {
    await openSheet();
    expect(surface().paddingBottom).toBe(24 + 34);
    act(() => {
      DeviceEventEmitter.emit('keyboardDidShow', {
        endCoordinates: { height: 300, screenX: 0, screenY: 544, width: 390 },
      });
    });
    expect(surface().paddingBottom).toBe(24 + 300);
    act(() => {
      DeviceEventEmitter.emit('keyboardDidHide', null);
    });
    expect(surface().paddingBottom).toBe(24 + 34);
  });

  it('shows message bars above itself while it is open', async () => {
    const { container } = await openSheet();
    // The app's own outlet sits behind the sheet; this render has only the sheet's, next to the modal (so
    // the queries count it as hidden behind the modal).
    const hidden = { includeHiddenElements: true };
    act(() => container.read(messageBarHostKeyProvider).show({ message: 'Code copied', durationMs: 4000 }));
    expect(within(screen.getByTestId('message-bar', hidden)).getByText('Code copied', hidden)).toBeTruthy();
    fireEvent.press(screen.getByTestId('sheet-backdrop'));
    expect(screen.queryAllByTestId('message-bar', hidden)).toHaveLength(0);
  });
});
