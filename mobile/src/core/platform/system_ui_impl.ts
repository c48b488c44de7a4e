import * as ScreenOrientation from 'expo-screen-orientation';
import * as SystemUI from 'expo-system-ui';
import { Platform, StatusBar, TurboModuleRegistry, type TurboModule } from 'react-native';
import { type SystemUi } from './system_ui';

/** The part of iOS's accessibility manager that maps each system text size to the app's text scale. */
interface AccessibilityManager extends TurboModule {
  setAccessibilityContentSizeMultipliers(multipliers: Record<string, number>): void;
}

const IOS_TEXT_SIZES = [
  'extraSmall',
  'small',
  'medium',
  'large',
  'extraLarge',
  'extraExtraLarge',
  'extraExtraExtraLarge',
  'accessibilityMedium',
  'accessibilityLarge',
  'accessibilityExtraLarge',
  'accessibilityExtraExtraLarge',
  'accessibilityExtraExtraExtraLarge',
] as const;

export function createSystemUi(): SystemUi {
  return {
    lockPortrait: () => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT),
    async applyDarkSystemBars(navigationBarColor) {
      // Android draws edge to edge: the status bar is always transparent over the app, so only its icons are
      // set (translucency and colour calls would be ignored there, and only warn on iOS).
      StatusBar.setBarStyle('light-content');
      // The window behind the app, which the transparent navigation bar shows.
      await SystemUI.setBackgroundColorAsync(navigationBarColor);
    },
    pinTextSize() {
      // Android's scale is fixed by the build (plugins/with_fixed_font_scale.js); iOS scales text by the system's
      // size setting through these multipliers, so every setting maps to 1.
      if (Platform.OS !== 'ios') return;
      const manager = TurboModuleRegistry.get<AccessibilityManager>('AccessibilityManager');
      manager?.setAccessibilityContentSizeMultipliers(
        Object.fromEntries(IOS_TEXT_SIZES.map((size) => [size, 1])),
      );
    },
  };
}
