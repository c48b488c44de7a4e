import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { BottomNav, type BottomNavTab } from './bottom_nav';

function screenWithNav(tab: BottomNavTab) {
  return function TabScreen() {
    return (
      <SafeAreaProvider>
        <BottomNav current={tab} />
      </SafeAreaProvider>
    );
  };
}

describe('BottomNav', () => {
  it.each<[BottomNavTab, string, string]>([
    // current tab, tab pressed, path it opens
    ['home', 'Profile', '/profile'],
    ['profile', 'Home', '/home'],
  ])('on %s marks that tab selected, and %s opens %s', async (current, pressed, path) => {
    const rendered = renderRouter(
      { home: screenWithNav('home'), profile: screenWithNav('profile') },
      { initialUrl: `/${current}` },
    );
    const selected = (name: string) => screen.getByRole('tab', { name }).props.accessibilityState.selected;
    expect(selected(current === 'home' ? 'Home' : 'Profile')).toBe(true);
    expect(selected(pressed)).toBe(false);

    fireEvent.press(screen.getByRole('tab', { name: pressed }));

    await waitFor(() => expect(rendered.getPathname()).toBe(path));
    expect(selected(pressed)).toBe(true);
  });
});
