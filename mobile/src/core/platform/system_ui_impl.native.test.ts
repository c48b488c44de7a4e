import ExpoSystemUI from 'expo-system-ui/build/ExpoSystemUI';
import { NativeModules, Platform } from 'react-native';
import { createSystemUi } from './system_ui_impl';

const statusBar = (NativeModules as { StatusBarManager: Record<string, jest.Mock> }).StatusBarManager;

describe(`the system bars on ${Platform.OS}`, () => {
  it('get light icons over the app, without calls the platform ignores or warns about', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await createSystemUi().applyDarkSystemBars('#0D0D1A');
      expect(warn).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
    }
    expect(statusBar.setStyle).toHaveBeenCalledWith(
      'light-content',
      ...(Platform.OS === 'ios' ? [false] : []),
    );
    expect(statusBar.setTranslucent).not.toHaveBeenCalled();
    expect(statusBar.setColor).not.toHaveBeenCalled();
    expect(
      (ExpoSystemUI as unknown as Record<string, jest.Mock>).setBackgroundColorAsync,
    ).toHaveBeenCalledWith(
      // 0xFF0D0D1A as each platform's colour integer (signed on Android).
      Platform.OS === 'android' ? 0xff0d0d1a | 0 : 0xff0d0d1a,
    );
  });
});

describe(`text size on ${Platform.OS}`, () => {
  it('stays as designed whatever the system text size (iOS through its multipliers; Android by the build)', () => {
    const manager = (NativeModules as { AccessibilityManager: Record<string, jest.Mock> })
      .AccessibilityManager;
    manager.setAccessibilityContentSizeMultipliers.mockClear();
    createSystemUi().pinTextSize();
    if (Platform.OS === 'ios') {
      const [multipliers] = manager.setAccessibilityContentSizeMultipliers.mock.calls[0] as [
        Record<string, number>,
      ];
      expect(Object.keys(multipliers)).toHaveLength(12);
      expect(new Set(Object.values(multipliers))).toEqual(new Set([1]));
      expect(multipliers.accessibilityExtraExtraExtraLarge).toBe(1);
    } else {
      expect(manager.setAccessibilityContentSizeMultipliers).not.toHaveBeenCalled();
    }
  });
});
