import { useRouter } from 'expo-router';
import { useEffect, useRef } from 'react';
import { Animated, Easing, Image, Platform, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { type AsyncValue } from '@/core/providers/async_value';
import { useListen, useWatch } from '@/core/providers/react_bindings';
import { useAfterFrame, useIsShown } from '@/core/router/after_frame';
import { navigatorFor } from '@/core/router/navigation';
import { RoutePaths } from '@/core/router/routes';
import { AppColors } from '@/core/theme/app_colors';
import { AppTextStyles } from '@/core/theme/app_text_styles';
import { authProvider } from '@/features/auth/presentation/providers/auth_notifier';
import { type AuthState, isAuthenticated } from '@/features/auth/presentation/providers/auth_state';
import logo from '../../../../../assets/images/rallio_logo.png';

export const SPLASH_ANIMATION_MS = 1200;
const easeOut = Easing.bezier(0, 0, 0.58, 1);
/**
 * Fade and scale both run over the first 60 % of the animation, easing out. The interval lives in the timing's
 * curve, because the native animation driver cannot ease an interpolation.
 */
export const entranceCurve = (t: number) => easeOut(Math.min(t / 0.6, 1));

/** Shown while the session is restored; leaves for home or onboarding as soon as it settles. */
export function SplashScreen() {
  const router = useRouter();
  const session = useWatch(authProvider);
  const afterFrame = useAfterFrame();
  const isShown = useIsShown();
  const progress = useRef(new Animated.Value(0)).current;
  const left = useRef(false);

  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: SPLASH_ANIMATION_MS,
      easing: entranceCurve,
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start();
    return () => animation.stop();
  }, [progress]);

  const leaveFor = (state: AsyncValue<AuthState>) => {
    if (!isShown() || left.current) return;
    left.current = true;
    navigatorFor(router).go(isAuthenticated(state.value) ? RoutePaths.home : RoutePaths.onboarding);
  };

  useListen(authProvider, (_previous, next) => {
    if (!next.isLoading) leaveFor(next);
  });

  // Every render: a session that is already signed in, or one that settled before this screen was listening,
  // is acted on after the frame.
  useEffect(() => {
    if (isAuthenticated(session.value) || !session.isLoading) afterFrame(() => leaveFor(session));
  });

  const opacity = progress.interpolate({ inputRange: [0, 1], outputRange: [0, 1] });
  const scale = progress.interpolate({ inputRange: [0, 1], outputRange: [0.85, 1] });

  return (
    <View style={styles.screen} testID="splash-screen">
      <Animated.View style={[styles.column, { opacity, transform: [{ scale }] }]} testID="splash-content">
        <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityLabel="Rallio" />
        <Text style={styles.tagline}>See your friends. Meet faster.</Text>
        <ActivityIndicator
          size={24}
          color={AppColors.primary}
          style={styles.spinner}
          testID="splash-spinner"
        />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: AppColors.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  column: { alignItems: 'center' },
  logo: { width: 280, height: 280 },
  tagline: { ...AppTextStyles.bodyMedium, color: AppColors.textSecondary, marginTop: 16 },
  spinner: { marginTop: 48, width: 24, height: 24 },
});
