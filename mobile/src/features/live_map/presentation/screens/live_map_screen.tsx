import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import { Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { Dimensions, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppException } from '@/core/errors/app_exception';
import { type MapController } from '@/core/platform/map_types';
import { useContainer, useRead, useWatch } from '@/core/providers/react_bindings';
import { useAfterFrame } from '@/core/router/after_frame';
import { navigatorFor } from '@/core/router/navigation';
import { RoutePaths } from '@/core/router/routes';
import { AppColors } from '@/core/theme/app_colors';
import { interFont } from '@/core/theme/app_fonts';
import { authProvider } from '@/features/auth/presentation/providers/auth_notifier';
import { isAuthenticated } from '@/features/auth/presentation/providers/auth_state';
import { type Circle, CircleStatus } from '@/features/circles/domain/entities/circle';
import { type CircleMember } from '@/features/circles/domain/entities/circle_member';
import { circleDetailProvider } from '@/features/circles/presentation/providers/circle_detail_notifier';
import {
  PERMISSION_DENIED_MESSAGE,
  locationProvider,
} from '@/features/location/presentation/providers/location_notifier';
import { MeetingPointSheetModal } from '@/features/meeting/presentation/components/meeting_point_sheet';
import { arrivalsProvider } from '@/features/meeting/presentation/providers/arrivals_notifier';
import { meetingProvider } from '@/features/meeting/presentation/providers/meeting_notifier';
import {
  LocationSharingStatus,
  isActivelySharing,
} from '@/features/location/presentation/providers/location_state';
import { AppError } from '@/shared/components/app_error';
import { AppLoading } from '@/shared/components/app_loading';
import { BottomSheet } from '@/shared/components/bottom_sheet';
import { CircleEndingNotice } from '@/shared/components/circle_ending_notice';
import { useExtendCircle } from '@/shared/components/extend_circle_dialog';
import { FormTitleBar } from '@/shared/components/form_title_bar';
import { ConnectionBanner, useRealtimeIsLive } from '@/shared/components/connection_banner';
import { useNow } from '@/shared/components/use_now';
import { distanceToPoint, type GeoPoint } from '@/shared/utils/distance_format';
import { positionAge } from '@/shared/utils/freshness';
import { ArrivalBar } from '../components/arrival_bar';
import { _LocationStatusBanner } from '../components/location_status_banner';
import { LocationProblemBar } from '../components/location_problem_bar';
import { BrowserAlertsPrompt } from '../components/browser_alerts_prompt';
import { MapCircleMenu } from '../components/map_circle_menu';
import { MeetingPointChangeBar, meetingPointChangeText } from '../components/meeting_point_change_bar';
import { MapControls } from '../components/map_controls';
import { type MemberChipStatus, _MemberBar, presentMembers } from '../components/member_bar';
import { _MemberInfoSheet } from '../components/member_info_sheet';
import { PickOverlay } from '../components/pick_overlay';
import { mapViewProvider } from '../providers/map_view_provider';
import {
  INITIAL_CAMERA,
  LiveMapSession,
  meetingPointOf,
  MEETING_COLOR,
  type LiveMapHost,
  type MeetingPointChange,
  type MemberInfoRequest,
} from './live_map_session';

/** How often ages and dimmed markers are brought up to date. */
const FRESHNESS_TICK_MS = 5000;

/** The full-screen live map of one circle. */
export function LiveMapScreen({ circleId }: { circleId: string }) {
  const container = useContainer();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const afterFrame = useAfterFrame();
  const [, setVersion] = useState(0);
  const [memberSheet, setMemberSheet] = useState<MemberInfoRequest | null>(null);
  const [meetingSheet, setMeetingSheet] = useState<{ latitude: number; longitude: number } | null>(null);
  const [pointChange, setPointChange] = useState<(MeetingPointChange & { id: number }) | null>(null);
  const MapView = useRead(mapViewProvider);

  const circleState = useWatch(circleDetailProvider(circleId));
  const locationState = useWatch(locationProvider);
  const meetingPoint = meetingPointOf(useWatch(meetingProvider), circleId);
  const arrivals = useWatch(arrivalsProvider(circleId));
  const now = useNow(FRESHNESS_TICK_MS);
  const session = useWatch(authProvider).value;
  const currentUserId = isAuthenticated(session) ? session.user.id : null;
  const realtimeIsLive = useRealtimeIsLive();

  const latest = useRef({ router, insets });
  latest.current = { router, insets };

  const [mapSession] = useState(() => {
    const host: LiveMapHost = {
      rebuild: () => setVersion((version) => version + 1),
      goHome: () => navigatorFor(latest.current.router).go(RoutePaths.home),
      openMeetingPointSheet: (_circleId, latitude, longitude) => setMeetingSheet({ latitude, longitude }),
      openMemberInfoSheet: (request) => setMemberSheet(request),
      meetingPointChanged: (change) => setPointChange((last) => ({ ...change, id: (last?.id ?? 0) + 1 })),
      screenMetrics: () => {
        const window = Dimensions.get('window');
        return { width: window.width, height: window.height, topInset: latest.current.insets.top };
      },
    };
    return new LiveMapSession(container, circleId, host);
  });

  useEffect(() => {
    mapSession.attach();
    afterFrame(() => mapSession.open());
    return () => mapSession.close();
  }, [mapSession, afterFrame]);

  const onMapReady = useCallback(
    (controller: MapController) => mapSession._onMapCreated(controller),
    [mapSession],
  );

  // A reload keeps the circle on screen (and the map with its controller) until the new one arrives.
  const shownCircle = useRef<Circle | undefined>(undefined);
  if (circleState.hasValue) shownCircle.current = circleState.value;
  const circle = circleState.kind === 'error' ? undefined : (circleState.value ?? shownCircle.current);

  if (circle) mapSession.ensureMemberIcons(circle.members, currentUserId);
  const isCreator = circle?.creatorId !== undefined && circle.creatorId === currentUserId;
  const extension = useExtendCircle(circle);

  const point: GeoPoint | null = meetingPoint ? { lat: meetingPoint.lat, lng: meetingPoint.lng } : null;
  const ownFix = locationState.currentLocation;
  const ownAt: GeoPoint | null = ownFix ? { lat: ownFix.latitude, lng: ownFix.longitude } : null;
  const statusOf = (member: CircleMember): MemberChipStatus => {
    const own = member.userId === currentUserId;
    const position = own ? null : mapSession.positionOf(member);
    const distance = own
      ? distanceToPoint(ownAt, point)
      : position && distanceToPoint({ lat: position.latitude, lng: position.longitude }, point);
    const takenAt = position ? mapSession.positionTimeOf(member) : null;
    return {
      distance: distance ?? null,
      age: takenAt ? positionAge(takenAt, now) : null,
      arrived: arrivals.isThere(member.userId, distance?.meters ?? null),
    };
  };

  const body = (() => {
    if (circleState.kind === 'error' && !circle) {
      return (
        <AppError
          message={
            circleState.error instanceof AppException ? circleState.error.message : String(circleState.error)
          }
          onRetry={() => void container.read(circleDetailProvider(circleId).notifier).refresh()}
        />
      );
    }
    if (!circle) return <AppLoading size={32} />;
    const members = presentMembers(circle);
    const sharing = isActivelySharing(locationState.status);
    const picking = mapSession.picking;
    const own = locationState.currentLocation;
    const showBanner =
      locationState.status === LocationSharingStatus.sharingDegraded ||
      locationState.status === LocationSharingStatus.sharingOffline;
    // Sharing did not start because location is not allowed: say so, with the way to allow it.
    const permissionRefused =
      locationState.status === LocationSharingStatus.idle &&
      !locationState.isBusy &&
      locationState.error === PERMISSION_DENIED_MESSAGE;
    return (
      <View style={styles.stack}>
        <Suspense fallback={<View style={styles.mapBackground} />}>
          <MapView
            testID="live-map"
            initialCamera={INITIAL_CAMERA}
            markers={mapSession._buildMarkers(circle.members, meetingPoint, currentUserId, now)}
            showsUserLocation
            ownPosition={own ? { latitude: own.latitude, longitude: own.longitude } : undefined}
            onReady={onMapReady}
          />
        </Suspense>
        <View style={styles.top} pointerEvents="box-none">
          <ConnectionBanner />
          {showBanner ? <_LocationStatusBanner state={locationState} /> : null}
          {permissionRefused ? (
            <LocationProblemBar
              reason={locationState.error ?? PERMISSION_DENIED_MESSAGE}
              onOpenPermission={() => navigatorFor(router).push(RoutePaths.locationPermission)}
            />
          ) : null}
          {pointChange && !picking ? (
            <MeetingPointChangeBar
              changeId={pointChange.id}
              text={meetingPointChangeText(
                circle.members.find((member) => member.userId === pointChange.setBy)?.displayName,
                pointChange.label,
              )}
              onShow={() => {
                mapSession.showMeetingPoint(pointChange.latitude, pointChange.longitude);
                setPointChange(null);
              }}
              onClose={() => setPointChange(null)}
            />
          ) : null}
          {picking ? null : <BrowserAlertsPrompt />}
          <CircleEndingNotice
            expiresAt={circle.expiresAt}
            serverSaysExpiring={circle.status === CircleStatus.expiring}
            onExtend={isCreator ? extension.open : undefined}
            style={styles.notice}
          />
          {picking ? null : (
            <View style={styles.controls} pointerEvents="box-none">
              <MapControls
                isSharing={sharing}
                isBusy={locationState.isBusy}
                onToggleSharing={() => mapSession.toggleSharing()}
                onCenterOnMe={() => mapSession.centreOnMe()}
                onFitAll={() => mapSession.fitAll()}
                onSetMeetingPoint={() => mapSession._onSetMeetingPointPressed()}
              />
            </View>
          )}
        </View>
        {picking ? (
          <PickOverlay
            onCancel={() => mapSession.cancelPick()}
            onConfirm={() => void mapSession._onConfirmPick()}
          />
        ) : (
          <View style={styles.bottom} pointerEvents="box-none">
            <View style={styles.arrival} pointerEvents="none">
              <ArrivalBar
                arrival={arrivals.latest}
                currentUserId={currentUserId}
                nameOf={(userId) => circle.members.find((member) => member.userId === userId)?.displayName}
              />
            </View>
            {meetingPoint ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Navigate"
                onPress={() => mapSession.navigateToMeetingPoint()}
                style={({ pressed }) => [styles.navigate, pressed ? styles.pressed : null]}
              >
                <MaterialIcons name="navigation" size={20} color={AppColors.white} />
                <Text style={styles.navigateText}>Navigate</Text>
              </Pressable>
            ) : null}
            <_MemberBar
              members={members}
              circle={circle}
              meetingPoint={meetingPoint}
              onClearMeetingPoint={() => mapSession.clearMeetingPoint()}
              onMeetingPointTap={() => mapSession.showMeetingPoint()}
              currentUserId={currentUserId}
              onMemberTap={(member) => mapSession._onMemberChipTap(member)}
              bottomInset={insets.bottom}
              ownDistance={distanceToPoint(ownAt, point)}
              statusOf={statusOf}
              countIsLive={realtimeIsLive}
            />
          </View>
        )}
      </View>
    );
  })();

  return (
    <SafeAreaView style={styles.screen} edges={['top']} testID="live-map-screen">
      <FormTitleBar
        title={circle ? circle.name : 'Map'}
        actions={
          circle && isCreator ? (
            <MapCircleMenu
              circle={circle}
              onEnding={(ending) => {
                mapSession.endingByUser = ending;
              }}
              onEnded={() => navigatorFor(router).go(RoutePaths.home)}
            />
          ) : undefined
        }
      />
      {body}
      <BottomSheet
        visible={memberSheet !== null}
        onDismiss={() => setMemberSheet(null)}
        testID="member-info-sheet-modal"
      >
        {memberSheet ? (
          <_MemberInfoSheet
            member={memberSheet.member}
            color={memberSheet.color}
            lastUpdate={memberSheet.lastUpdate}
            onShowOnMap={() => {
              setMemberSheet(null);
              memberSheet.onShowOnMap();
            }}
            onNavigate={memberSheet.onNavigate}
            distance={distanceToPoint(
              { lat: memberSheet.position.latitude, lng: memberSheet.position.longitude },
              point,
            )}
          />
        ) : null}
      </BottomSheet>
      {extension.dialog}
      <MeetingPointSheetModal
        pick={meetingSheet && { circleId, ...meetingSheet }}
        onClose={() => setMeetingSheet(null)}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  stack: { flex: 1 },
  mapBackground: { flex: 1, backgroundColor: '#1d2c4d' },
  top: { position: 'absolute', top: 0, left: 0, right: 0 },
  notice: { marginHorizontal: 16, marginTop: 12 },
  controls: { alignItems: 'flex-end', paddingTop: 16, paddingRight: 16 },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  arrival: { alignItems: 'center', marginBottom: 12 },
  navigate: {
    alignSelf: 'flex-end',
    marginRight: 16,
    marginBottom: 12,
    flexDirection: 'row',
    alignItems: 'center',
    height: 48,
    paddingHorizontal: 18,
    borderRadius: 16,
    backgroundColor: MEETING_COLOR,
    elevation: 6,
  },
  navigateText: { ...interFont(600), fontSize: 15, color: AppColors.white, marginLeft: 8 },
  pressed: { opacity: 0.85 },
});
