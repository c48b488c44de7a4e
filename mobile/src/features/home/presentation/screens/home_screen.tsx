import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import { type ComponentProps, useEffect, useState } from 'react';
import { Platform, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';
import { useIsShown } from '@/core/router/after_frame';
import { userMessage } from '@/core/errors/app_exception';
import { pageVisibilityProvider } from '@/core/providers/core_providers';
import { useRead, useWatch } from '@/core/providers/react_bindings';
import { navigatorFor } from '@/core/router/navigation';
import { RoutePaths, Routes } from '@/core/router/routes';
import { AppColors } from '@/core/theme/app_colors';
import { interFont } from '@/core/theme/app_fonts';
import { AppComponentTheme } from '@/core/theme/app_theme';
import { AppTextStyles } from '@/core/theme/app_text_styles';
import { type User } from '@/features/auth/domain/entities/user';
import { authProvider } from '@/features/auth/presentation/providers/auth_notifier';
import { isAuthenticated } from '@/features/auth/presentation/providers/auth_state';
import { type Circle, CircleStatus } from '@/features/circles/domain/entities/circle';
import { circlesListProvider } from '@/features/circles/presentation/providers/circles_list_notifier';
import { notificationsProvider } from '@/features/notifications/presentation/providers/notifications_notifier';
import { AppError } from '@/shared/components/app_error';
import { AppLoading } from '@/shared/components/app_loading';
import { BOTTOM_NAV_HEIGHT, BottomNav } from '@/shared/components/bottom_nav';
import { CircleAvatarView } from '@/shared/components/circle_avatar_view';
import { useMessageBarClearance } from '@/shared/components/use_message_bar_clearance';
import { ActiveCircleCard } from '../components/active_circle_card';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** "Hey, Rover!"; without a name "Hey!" (an empty name keeps its comma); signed out "Welcome back!". */
export function greetingFor(user: User | null): string {
  if (!user) return 'Welcome back!';
  return user.displayName === null ? 'Hey!' : `Hey, ${user.displayName}!`;
}

/** Circles still running, in list order. */
export function runningCircles(circles: readonly Circle[]): Circle[] {
  return circles.filter(
    (circle) => circle.status === CircleStatus.active || circle.status === CircleStatus.expiring,
  );
}

/** Where a signed-in user lands: a greeting, the running circles, and the ways to start or join one. */
export function HomeScreen() {
  const router = useRouter();
  const session = useWatch(authProvider);
  const circles = useWatch(circlesListProvider);
  // Makes sure the push-notification holder exists; its value is not used.
  useRead(notificationsProvider);
  const list = useRead(circlesListProvider.notifier);
  const isShown = useIsShown();
  const [refreshing, setRefreshing] = useState(false);
  const user = isAuthenticated(session.value) ? session.value.user : null;
  const navigator = navigatorFor(router);
  const insets = useSafeAreaInsets();
  const barClearance = useMessageBarClearance();
  const visibility = useRead(pageVisibilityProvider);

  // A browser has no pull to refresh: the list reloads whenever the tab is shown again, so a creator waiting
  // for friends sees them arrive.
  useEffect(() => visibility.onVisible(() => void list.refreshQuietly()), [visibility, list]);

  const pullToRefresh = async () => {
    setRefreshing(true);
    try {
      await list.refresh();
    } finally {
      if (isShown()) setRefreshing(false);
    }
  };

  const body = (() => {
    switch (circles.kind) {
      case 'loading':
        return <AppLoading size={32} />;
      case 'error':
        return <AppError message={userMessage(circles.error)} onRetry={() => void list.refresh()} />;
      case 'data': {
        const running = runningCircles(circles.value);
        if (running.length === 0) return <_EmptyCirclesState />;
        return (
          <View style={styles.cards}>
            {running.map((circle) => (
              <ActiveCircleCard
                key={circle.id}
                circle={circle}
                onPress={() => navigator.push(Routes.circleMapPath(circle.id))}
              />
            ))}
          </View>
        );
      }
    }
  })();

  return (
    <SafeAreaView style={styles.screen} edges={['top']} testID="home-screen">
      <View style={styles.topBar}>
        <MaterialIcons name="location-on" size={24} color={AppColors.primary} />
        <Text style={styles.brand}>Rallio</Text>
        <View style={styles.flex} />
        {SHOWS_REFRESH_BUTTON ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Refresh"
            accessibilityState={{ busy: refreshing }}
            disabled={refreshing}
            onPress={() => void pullToRefresh()}
            style={styles.refresh}
            testID="home-refresh"
          >
            <MaterialIcons name="refresh" size={24} color={AppColors.textSecondary} />
          </Pressable>
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Profile"
          onPress={() => navigator.push(RoutePaths.profile)}
          hitSlop={8}
        >
          <CircleAvatarView initials={user?.initials ?? '?'} imageUrl={user?.avatarUrl ?? null} size={36} />
        </Pressable>
      </View>
      <ScrollView
        testID="home-scroll"
        style={styles.flex}
        contentContainerStyle={styles.scrollContent}
        alwaysBounceVertical
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void pullToRefresh()}
            tintColor={AppColors.primary}
            colors={[AppColors.primary]}
            progressBackgroundColor={AppColors.raisedSurface}
          />
        }
      >
        <Text style={styles.greeting}>{greetingFor(user)}</Text>
        <Text style={styles.subtitle}>Your active circles</Text>
        <View style={styles.list}>{body}</View>
        <View style={styles.endSpace} />
      </ScrollView>
      <View
        {...barClearance}
        style={[styles.fabs, { bottom: BOTTOM_NAV_HEIGHT + insets.bottom + FABS_ABOVE_NAV }]}
        pointerEvents="box-none"
      >
        <_ExtendedFab
          label="Join Circle"
          icon="group-add"
          backgroundColor={AppColors.surface}
          onPress={() => navigator.push(RoutePaths.joinCircle)}
        />
        <_ExtendedFab
          label="Create Circle"
          icon="add"
          backgroundColor={AppComponentTheme.floatingActionButton.backgroundColor}
          onPress={() => navigator.push(RoutePaths.createCircle)}
        />
      </View>
      <BottomNav current="home" />
    </SafeAreaView>
  );
}

function _EmptyCirclesState() {
  return (
    <View style={styles.empty} testID="empty-circles">
      <View style={styles.emptyIcon}>
        <MaterialIcons name="group" size={40} color={AppColors.textSecondary} />
      </View>
      <Text style={styles.emptyTitle}>No active circles</Text>
      <Text style={styles.emptyText}>
        Create a circle to start sharing your location with friends, or join one with a code.
      </Text>
    </View>
  );
}

function _ExtendedFab({
  label,
  icon,
  backgroundColor,
  onPress,
}: {
  label: string;
  icon: IconName;
  backgroundColor: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.fab, { backgroundColor }, pressed ? styles.pressed : null]}
    >
      <MaterialIcons name={icon} size={24} color={AppComponentTheme.floatingActionButton.iconColor} />
      <Text style={styles.fabLabel}>{label}</Text>
    </Pressable>
  );
}

const FAB_HEIGHT = 56;
const FAB_GAP = 12;
const FABS_ABOVE_NAV = 16;
/** Room after the last card, so that scrolled to the end it clears both floating buttons. */
export const LIST_END_SPACE = FABS_ABOVE_NAV + 2 * FAB_HEIGHT + FAB_GAP + 16;
/** Pull to refresh is the phone's; the browser build gets a button. */
const SHOWS_REFRESH_BUTTON = Platform.OS === 'web';

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  flex: { flex: 1 },
  topBar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    backgroundColor: AppColors.background,
  },
  brand: { ...interFont(700), fontSize: 20, color: AppColors.white, marginLeft: 8 },
  scrollContent: { flexGrow: 1, paddingHorizontal: 16, paddingTop: 8 },
  greeting: { ...AppTextStyles.headlineLarge },
  subtitle: { ...AppTextStyles.bodyMedium, color: AppColors.textSecondary, marginTop: 4 },
  list: { flexGrow: 1, marginTop: 24 },
  cards: { gap: 16 },
  endSpace: { height: LIST_END_SPACE },
  refresh: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', marginRight: 4 },
  empty: { alignItems: 'center', paddingTop: 48, paddingHorizontal: 24 },
  emptyIcon: {
    width: 80,
    height: 80,
    borderRadius: 24,
    backgroundColor: AppColors.surface,
    borderWidth: 1,
    borderColor: AppColors.outline,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emptyTitle: { ...AppTextStyles.headlineSmall, marginTop: 16, textAlign: 'center' },
  emptyText: {
    ...AppTextStyles.bodyMedium,
    color: AppColors.textSecondary,
    marginTop: 8,
    textAlign: 'center',
  },
  fabs: { position: 'absolute', right: 16, alignItems: 'flex-end', gap: FAB_GAP },
  fab: {
    height: FAB_HEIGHT,
    borderRadius: AppComponentTheme.floatingActionButton.borderRadius,
    paddingHorizontal: 20,
    flexDirection: 'row',
    alignItems: 'center',
    elevation: AppComponentTheme.floatingActionButton.elevation,
    shadowColor: AppColors.shadow,
    shadowOpacity: 0.3,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  fabLabel: { ...AppTextStyles.labelLarge, color: AppColors.white, marginLeft: 12 },
  pressed: { opacity: 0.85 },
});
