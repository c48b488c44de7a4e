import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import { type ComponentProps } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { navigatorFor } from '@/core/router/navigation';
import { RoutePaths } from '@/core/router/routes';
import { AppComponentTheme } from '@/core/theme/app_theme';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export type BottomNavTab = 'home' | 'profile';

/** Height of the bar above the bottom safe area, for content that floats above it. */
export const BOTTOM_NAV_HEIGHT = 64;

const TABS: ReadonlyArray<{ tab: BottomNavTab; label: string; icon: IconName; path: string }> = [
  { tab: 'home', label: 'Home', icon: 'home', path: RoutePaths.home },
  { tab: 'profile', label: 'Profile', icon: 'person', path: RoutePaths.profile },
];

/** The bottom navigation of the two top-level screens; `current` is the tab of the screen that shows it. */
export function BottomNav({ current }: { current: BottomNavTab }) {
  const router = useRouter();
  const theme = AppComponentTheme.bottomNavigation;
  return (
    <SafeAreaView edges={['bottom']} style={styles.nav} accessibilityRole="tablist">
      {TABS.map((item) => {
        const selected = item.tab === current;
        const color = selected ? theme.selectedColor : theme.unselectedColor;
        return (
          <Pressable
            key={item.tab}
            accessibilityRole="tab"
            accessibilityLabel={item.label}
            accessibilityState={{ selected }}
            onPress={() => navigatorFor(router).go(item.path)}
            style={styles.item}
          >
            <MaterialIcons name={item.icon} size={24} color={color} />
            <Text style={[theme.labelStyle, { color }]}>{item.label}</Text>
          </Pressable>
        );
      })}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  nav: {
    flexDirection: 'row',
    backgroundColor: AppComponentTheme.bottomNavigation.backgroundColor,
    elevation: AppComponentTheme.bottomNavigation.elevation,
  },
  item: {
    flex: 1,
    height: BOTTOM_NAV_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
  },
});
