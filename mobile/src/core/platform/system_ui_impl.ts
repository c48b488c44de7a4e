import * as ScreenOrientation from 'expo-screen-orientation';
import * as SystemUI from 'expo-system-ui';
import { StatusBar } from 'react-native';
import { type SystemUi } from './system_ui';

export function createSystemUi(): SystemUi {
  return {
    lockPortrait: () => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT),
    async applyDarkSystemBars(navigationBarColor) {
      StatusBar.setBarStyle('light-content');
      StatusBar.setTranslucent(true);
      StatusBar.setBackgroundColor('transparent');
      await SystemUI.setBackgroundColorAsync(navigationBarColor);
    },
  };
}
