import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AppException, userMessage } from '@/core/errors/app_exception';
import { loggerProvider, messageBarHostKeyProvider } from '@/core/providers/core_providers';
import { circleEventsProvider } from '@/core/providers/circle_events_provider';
import { useContainer, useRead, useWatch } from '@/core/providers/react_bindings';
import { useAfterFrame, useIsShown } from '@/core/router/after_frame';
import { navigatorFor } from '@/core/router/navigation';
import { RoutePaths, Routes } from '@/core/router/routes';
import { type CircleEnd, readEndReason } from '@/core/services/server_events';
import { AppColors } from '@/core/theme/app_colors';
import { FormTitleBar, TitleBarAction } from '@/shared/components/form_title_bar';
import { ConnectionBanner } from '@/shared/components/connection_banner';
import { AppTextStyles } from '@/core/theme/app_text_styles';
import { authProvider } from '@/features/auth/presentation/providers/auth_notifier';
import { isAuthenticated } from '@/features/auth/presentation/providers/auth_state';
import { locationProvider } from '@/features/location/presentation/providers/location_notifier';
import { AppButton } from '@/shared/components/app_button';
import { AppError } from '@/shared/components/app_error';
import { AppLoading } from '@/shared/components/app_loading';
import { CircleEndingNotice } from '@/shared/components/circle_ending_notice';
import { CircleEndTexts, circleEndText } from '@/shared/utils/circle_end_text';
import { useConfirmDialog } from '@/shared/components/confirm_dialog';
import { useExtendCircle } from '@/shared/components/extend_circle_dialog';
import { type Circle, CircleStatus } from '../../domain/entities/circle';
import { _CircleInfoCard } from '../components/circle_info_card';
import { _InviteBottomSheet } from '../components/invite_bottom_sheet';
import { _MemberTile } from '../components/member_tile';
import { NamePromptDialog } from '../components/name_prompt_dialog';
import { circleDetailProvider } from '../providers/circle_detail_notifier';
import { circlesListProvider } from '../providers/circles_list_notifier';

export const CircleDetailsMessages = {
  endedByCreator: CircleEndTexts.endedByCreator,
  ended: CircleEndTexts.ranOut,
  leaveFailed: 'Failed to leave circle.',
  endFailed: 'Failed to end circle.',
} as const;
const BAR_MS = 4000;

/** What members are told when "circle:expired" arrives; an event without a reason reads as an end. */
export function expiredEventText(reason: unknown): string {
  return circleEndText(readEndReason(reason));
}

const isRunning = (circle: Circle) =>
  circle.status === CircleStatus.active || circle.status === CircleStatus.expiring;

/**
 * One circle: its code, the time left, who is in it and who shares, and the ways to the map, to invite,
 * and out (leave, or end for its creator). Opening it starts sharing in this circle. `withInvite` (the
 * circle's invite address) opens it with the invite sheet shown.
 */
export function CircleDetailsScreen({ id, withInvite = false }: { id: string; withInvite?: boolean }) {
  const router = useRouter();
  const container = useContainer();
  const detailEntry = circleDetailProvider(id);
  const detail = useWatch(detailEntry);
  const session = useWatch(authProvider);
  const messageBars = useRead(messageBarHostKeyProvider);
  const afterFrame = useAfterFrame();
  const isShown = useIsShown();
  const { dialog, ask } = useConfirmDialog();
  const extension = useExtendCircle(detail.value);
  const [, setRemaining] = useState(0);
  const [inviteOpen, setInviteOpen] = useState(withInvite);
  // A confirmed leave or end on its way: its button shows it and takes no second one.
  const [departing, setDeparting] = useState(false);
  // Set once the screen is on its way home, so a second reason to leave does not show a second bar.
  const leaving = useRef(false);
  // While this user ends the circle, the server's "circle:expired" for it is the echo of that.
  const ending = useRef(false);
  const currentUserId = isAuthenticated(session.value) ? session.value.user.id : undefined;

  const goHome = () => {
    leaving.current = true;
    navigatorFor(router).go(RoutePaths.home);
  };
  const showBar = (message: string, backgroundColor: string = AppColors.error) =>
    messageBars.show({ message, backgroundColor, durationMs: BAR_MS });
  const refresh = () => void container.read(detailEntry.notifier).refresh();
  const closeInvite = () => {
    setInviteOpen(false);
    // Closed, the page is the circle's own again, so a reload or a shared address does not reopen the sheet.
    if (withInvite && isShown()) navigatorFor(router).pushReplacement(Routes.circleDetailsPath(id));
  };

  const onExpired = (end: CircleEnd) => {
    if (!isShown() || leaving.current || ending.current) return;
    container.read(locationProvider.notifier).stopSharing();
    showBar(circleEndText(end.reason));
    goHome();
  };
  const onProfileUpdated = () => {
    if (isShown()) refresh();
  };
  const handlers = useRef({ onExpired, onProfileUpdated });
  handlers.current = { onExpired, onProfileUpdated };

  useEffect(() => {
    const timer = setInterval(() => {
      const circle = container.read(circleDetailProvider(id)).value;
      if (circle) setRemaining(circle.timeRemaining);
    }, 1000);
    const subscriptions: Array<{ cancel(): void }> = [];
    let closed = false;
    const frame = requestAnimationFrame(() => {
      if (closed) return;
      container
        .read(locationProvider.notifier)
        .startSharing(id)
        .catch((error: unknown) => container.read(loggerProvider).error('Sharing did not start', error));
      const events = container.read(circleEventsProvider(id));
      subscriptions.push(
        events.circleExpired.listen((end) => handlers.current.onExpired(end)),
        events.memberProfileUpdated.listen(() => handlers.current.onProfileUpdated()),
      );
    });
    return () => {
      closed = true;
      cancelAnimationFrame(frame);
      clearInterval(timer);
      for (const subscription of subscriptions) subscription.cancel();
    };
  }, [container, id]);

  const finished = detail.value !== undefined && !isRunning(detail.value);
  useEffect(() => {
    if (!finished) return;
    afterFrame(() => {
      // Ending it here leads home once the server has answered.
      if (leaving.current || ending.current) return;
      container.read(locationProvider.notifier).stopSharing();
      showBar(CircleDetailsMessages.ended);
      goHome();
    });
    // Runs once per change to finished; the callbacks read the latest refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [finished]);

  const leaveOrEnd = async (circle: Circle, kind: 'leave' | 'end') => {
    const leave = kind === 'leave';
    const confirmed = await ask(
      leave
        ? {
            title: 'Leave Circle',
            message: `Are you sure you want to leave "${circle.name}"?`,
            confirmLabel: 'Leave',
            destructive: true,
          }
        : {
            title: 'End Circle',
            message: `Are you sure you want to end "${circle.name}"? This will remove all members.`,
            confirmLabel: 'End Circle',
            destructive: true,
          },
    );
    if (!confirmed || !isShown()) return;
    const list = container.read(circlesListProvider.notifier);
    ending.current = !leave;
    setDeparting(true);
    try {
      if (leave) await list.leaveCircle(circle.id);
      else await list.endCircle(circle.id);
      // Positions sent to a circle one is no longer in would only be dropped.
      const location = container.read(locationProvider.notifier);
      if (location.state.activeCircleId === circle.id) location.stopSharing();
      if (isShown()) goHome();
    } catch (error) {
      ending.current = false;
      if (!isShown()) return;
      if (error instanceof AppException && error.statusCode === 401) {
        await container.read(authProvider.notifier).loginAnonymous();
        if (isShown()) goHome();
        return;
      }
      setDeparting(false);
      showBar(
        error instanceof AppException
          ? error.message
          : leave
            ? CircleDetailsMessages.leaveFailed
            : CircleDetailsMessages.endFailed,
      );
    }
  };

  const body = (() => {
    switch (detail.kind) {
      case 'loading':
        return <AppLoading size={32} />;
      case 'error':
        return <AppError message={userMessage(detail.error)} onRetry={refresh} />;
      case 'data': {
        const circle = detail.value;
        if (!isRunning(circle)) return <AppLoading size={32} />;
        const isCreator =
          circle.creatorId !== undefined && currentUserId !== undefined && circle.creatorId === currentUserId;
        return (
          <ScrollView
            style={styles.scroll}
            contentContainerStyle={styles.content}
            alwaysBounceVertical
            testID="circle-details-scroll"
          >
            <CircleEndingNotice
              expiresAt={circle.expiresAt}
              serverSaysExpiring={circle.status === CircleStatus.expiring}
              onExtend={isCreator ? extension.open : undefined}
              style={styles.notice}
            />
            <_CircleInfoCard circle={circle} remainingMs={circle.timeRemaining} />
            <View style={styles.gap24} />
            <AppButton
              label="Open Map & Share Location"
              icon="my-location"
              variant="primary"
              isFullWidth
              onPressed={() => navigatorFor(router).push(Routes.circleMapPath(circle.id))}
            />
            <Text style={styles.mapHint}>Start sharing your location and see where friends are</Text>
            <AppButton
              label="Invite Friends"
              icon="person-add"
              variant="secondary"
              isFullWidth
              onPressed={() => setInviteOpen(true)}
            />
            <Text accessibilityRole="header" style={styles.membersHeading}>
              {`Members (${circle.activeMemberCount})`}
            </Text>
            {circle.members
              .filter((member) => member.leftAt === undefined)
              .map((member) => (
                <_MemberTile
                  key={member.id}
                  member={member}
                  isCurrentUser={member.userId === currentUserId}
                />
              ))}
            <View style={styles.gap24} />
            {isCreator ? (
              <AppButton
                label="Extend Circle"
                icon="more-time"
                variant="secondary"
                isFullWidth
                onPressed={extension.open}
              />
            ) : null}
            {isCreator ? <View style={styles.gap12} /> : null}
            {isCreator ? (
              <AppButton
                label="End Circle"
                icon="stop-circle"
                variant="danger"
                isFullWidth
                isLoading={departing}
                onPressed={() => void leaveOrEnd(circle, 'end')}
              />
            ) : (
              <AppButton
                label="Leave Circle"
                icon="exit-to-app"
                variant="danger"
                isFullWidth
                isLoading={departing}
                onPressed={() => void leaveOrEnd(circle, 'leave')}
              />
            )}
            {inviteOpen ? <_InviteBottomSheet circle={circle} onClose={closeInvite} /> : null}
          </ScrollView>
        );
      }
    }
  })();

  const title = detail.kind === 'data' ? detail.value.name : 'Circle';
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']} testID="circle-details-screen">
      <FormTitleBar
        title={title}
        onBack={() => navigatorFor(router).go(RoutePaths.home)}
        actions={<TitleBarAction icon="refresh" label="Refresh" onPress={refresh} />}
      />
      <ConnectionBanner />
      {body}
      {dialog}
      {extension.dialog}
      {detail.kind === 'data' ? (
        <NamePromptDialog
          userId={currentUserId}
          hasName={isAuthenticated(session.value) && Boolean(session.value.user.displayName?.trim())}
          onNamed={refresh}
        />
      ) : null}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  scroll: { flex: 1 },
  content: { flexGrow: 1, padding: 16, paddingBottom: 32 },
  gap24: { height: 24 },
  gap12: { height: 12 },
  notice: { marginBottom: 16 },
  mapHint: {
    ...AppTextStyles.bodySmall,
    color: AppColors.textMuted,
    textAlign: 'center',
    marginTop: 8,
    marginBottom: 16,
  },
  membersHeading: { ...AppTextStyles.titleLarge, marginTop: 24, marginBottom: 12 },
});
