import * as ScreenOrientation from 'expo-screen-orientation';
import * as SystemUI from 'expo-system-ui';
import { StatusBar } from 'react-native';
import { type SystemUi } from './system_ui';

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
  };
}
