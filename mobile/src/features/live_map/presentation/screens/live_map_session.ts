import { AnalyticsEvents } from '@rallio/contract/analytics_types';
import { type PositionFix } from '@/core/platform/location_service';
import {
  type LatLng,
  type MapController,
  type MapMarker,
  type MarkerBitmap,
  MarkerLayers,
  normalizeLatLng,
} from '@/core/platform/map_types';
import {
  analyticsProvider,
  deviceLocationServiceProvider,
  markerBitmapPainterProvider,
  messageBarHostKeyProvider,
  urlOpenerProvider,
} from '@/core/providers/core_providers';
import {
  type LivePositions,
  circleEventsProvider,
  circlePositionsProvider,
} from '@/core/providers/circle_events_provider';
import { type ProviderContainer } from '@/core/providers/registry';
import { type StreamSubscription } from '@/core/services/event_stream';
import { type MemberLocation } from '@/core/services/server_events';
import { AppColors } from '@/core/theme/app_colors';
import { authProvider } from '@/features/auth/presentation/providers/auth_notifier';
import { isAuthenticated } from '@/features/auth/presentation/providers/auth_state';
import { type Circle } from '@/features/circles/domain/entities/circle';
import { type CircleMember, SharingStatus } from '@/features/circles/domain/entities/circle_member';
import { circleDetailProvider } from '@/features/circles/presentation/providers/circle_detail_notifier';
import { locationProvider } from '@/features/location/presentation/providers/location_notifier';
import { type MeetingPoint } from '@/features/meeting/domain/entities/meeting_point';
import { meetingProvider } from '@/features/meeting/presentation/providers/meeting_notifier';
import { type MeetingState } from '@/features/meeting/presentation/providers/meeting_state';
import { isActivelySharing } from '@/features/location/presentation/providers/location_state';
import { circleEndText } from '@/shared/utils/circle_end_text';
import { isStale } from '@/shared/utils/freshness';
import { directionsUrl } from './directions';
import { _colorFromUserId, _initials } from './member_markers';

export const INITIAL_CAMERA = { latitude: 20.5937, longitude: 78.9629, zoom: 12, bearing: 0, tilt: 0 };
export const FOCUS_ZOOM = 15;
export const FIT_PADDING = 80;
export const STALE_MEMBER_MS = 8000;
export const APP_BAR_HEIGHT = 56;
export const MEETING_COLOR = '#4CAF50';
/** How a member's marker looks while the position is old. */
export const STALE_MARKER_OPACITY = 0.45;
/** What "circle:expired" shows when the creator ended it (the map says what every screen says). */
export const CIRCLE_ENDED_MESSAGE = circleEndText('ended');
/** When the map cannot say where the pin points, so no meeting point can be set from it. */
export const PICK_LOOKUP_FAILED_MESSAGE =
  'Could not read the place under the pin from the map. Pick the meeting point again.';

/** The meeting point of `circleId` in `state`, if it holds one for that circle. */
export function meetingPointOf(state: MeetingState, circleId: string): MeetingPoint | undefined {
  // The state carries one circleId along with its point, so a point loaded for another circle
  // gives undefined here instead of appearing on this map.
  return state.circleId === circleId ? state.point : undefined;
}

export interface MemberInfoRequest {
  member: CircleMember;
  color: string;
  /**
   * Time of the live position held at the moment of the tap; null when the marker came from the
   * stored position alone.
   */
  lastUpdate: Date | null;
  /** Where the member's marker was when it was tapped. */
  position: LatLng;
  /**
   * Both callbacks keep the coordinates the sheet was opened with, so they act on that place even
   * if the member moves while the sheet is open.
   */
  onShowOnMap: () => void;
  onNavigate: () => void;
}

/** What the session needs from the screen that owns it. */
export interface LiveMapHost {
  /** Draws the screen again from the session's state. */
  rebuild(): void;
  goHome(): void;
  openMeetingPointSheet(circleId: string, latitude: number, longitude: number): void;
  openMemberInfoSheet(request: MemberInfoRequest): void;
  /** Another member set or moved the meeting point. */
  meetingPointChanged?(change: MeetingPointChange): void;
  /** Whole-screen size and the system's top inset, in logical pixels. */
  screenMetrics(): { width: number; height: number; topInset: number };
}

/** The meeting point as another member just set or moved it. */
export interface MeetingPointChange {
  setBy: string;
  label?: string;
  latitude: number;
  longitude: number;
}

export type RegistryAccess = Pick<ProviderContainer, 'read' | 'listen'>;

/**
 * Everything the live map screen holds while it is open: the map controller, the camera rules, live
 * positions with their stale timers, marker pictures and pick mode. The screen draws from it and forwards
 * taps to it; the session talks to the registry.
 */
export class LiveMapSession {
  controller: MapController | null = null;
  cameraCentred = false;
  picking = false;
  /** The user is ending the circle from this screen: the server's "circle:expired" is the echo of that. */
  endingByUser = false;
  readonly staleTimers = new Map<string, ReturnType<typeof setTimeout>>();
  readonly markerIcons = new Map<string, MarkerBitmap>();
  readonly iconInitials = new Map<string, string>();
  readonly pendingIcons = new Set<string>();

  private subscriptions: StreamSubscription[] = [];
  private stopListeningToLocation: (() => void) | null = null;
  private releaseRoom: (() => void) | null = null;
  private closed = false;

  constructor(
    private readonly registry: RegistryAccess,
    readonly circleId: string,
    private readonly host: LiveMapHost,
  ) {}

  private get meeting() {
    return this.registry.read(meetingProvider.notifier);
  }

  /** This circle's meeting point, if the meeting state holds it. */
  get meetingPoint(): MeetingPoint | undefined {
    return meetingPointOf(this.registry.read(meetingProvider), this.circleId);
  }

  private get positionsEntry() {
    return circlePositionsProvider(this.circleId);
  }

  /**
   * The live positions the map shows: the circle's one store (shared with the circle's state), without members
   * who stopped sharing, except while their stale timer runs.
   */
  get liveLocations(): LivePositions {
    const shown = new Map<string, MemberLocation>();
    for (const [userId, location] of this.registry.read(this.positionsEntry)) {
      if (this.isShownLive(userId)) shown.set(userId, location);
    }
    return shown;
  }

  private livePosition(userId: string): MemberLocation | undefined {
    return this.isShownLive(userId) ? this.registry.read(this.positionsEntry).get(userId) : undefined;
  }

  private isShownLive(userId: string): boolean {
    return (
      this.staleTimers.has(userId) || !this.registry.read(this.positionsEntry.notifier).isStopped(userId)
    );
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  private get circleEntry() {
    return circleDetailProvider(this.circleId);
  }

  get circle(): Circle | undefined {
    return this.registry.read(this.circleEntry).value;
  }

  /**
   * Null without an authenticated session. The marker filters compare user ids with this value, so
   * in that case no member is left out as the user.
   */
  get currentUserId(): string | null {
    const session = this.registry.read(authProvider).value;
    return isAuthenticated(session) ? session.user.id : null;
  }

  private get ownLocation(): PositionFix | undefined {
    return this.registry.read(locationProvider).currentLocation;
  }

  /** When the screen appears: follow the own position until the camera has a first useful place. */
  attach(): void {
    // The first own position centres the camera and sets the flag; later ones are ignored, so the
    // map is not pulled back while the user looks elsewhere.
    this.stopListeningToLocation = this.registry.listen(locationProvider, (_previous, next) => {
      if (this.closed || this.cameraCentred || !next.currentLocation) return;
      this.cameraCentred = true;
      this._moveCameraTo(next.currentLocation.latitude, next.currentLocation.longitude);
    });
  }

  /** The work after the first frame. */
  open(): void {
    if (this.closed) return;
    void this.meeting.fetchMeetingPoint(this.circleId);
    this.meeting.listenToSocket();
    this.releaseRoom = this.registry.read(circleEventsProvider(this.circleId)).joinRoom(this);
    void this.registry.read(locationProvider.notifier).startSharing(this.circleId);
    this._subscribeToSocketEvents();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopListeningToLocation?.();
    this.stopListeningToLocation = null;
    for (const subscription of this.subscriptions) subscription.cancel();
    this.subscriptions = [];
    for (const timer of this.staleTimers.values()) clearTimeout(timer);
    this.staleTimers.clear();
    // Lets go of the room for this map only: the circle's state and sharing keep their own hold.
    this.releaseRoom?.();
    this.releaseRoom = null;
    this.controller?.dispose();
    this.controller = null;
  }

  _subscribeToSocketEvents(): void {
    const events = this.registry.read(circleEventsProvider(this.circleId));
    const stopFollowingPositions = this.registry.listen(this.positionsEntry, (previous, next) => {
      if (this.closed) return;
      let changed = false;
      for (const [userId, location] of next) {
        if (previous?.get(userId) === location) continue;
        changed = true;
        this.cancelStaleTimer(userId);
        this._ensureMarkerIcon(userId, undefined);
      }
      if (changed) this.host.rebuild();
    });
    this.subscriptions = [
      { cancel: stopFollowingPositions },
      // The first fetch may answer before the room is joined: a point set or cleared in between is only read here.
      events.roomJoined.listen(() => {
        if (!this.closed) void this.meeting.fetchMeetingPoint(this.circleId);
      }),
      events.memberSharingStopped.listen(({ userId }) => {
        if (this.closed) return;
        this.cancelStaleTimer(userId);
        const timer = setTimeout(() => {
          this.staleTimers.delete(userId);
          if (this.closed) return;
          this.host.rebuild();
        }, STALE_MEMBER_MS);
        this.staleTimers.set(userId, timer);
      }),
      events.circleExpired.listen((end) => {
        if (this.closed || this.endingByUser) return;
        this.registry.read(locationProvider.notifier).stopSharing();
        this.registry.read(messageBarHostKeyProvider).show({
          message: circleEndText(end.reason),
          backgroundColor: AppColors.error,
          durationMs: 4000,
        });
        if (!this.closed) this.host.goHome();
      }),
      events.meetingPoint.listen(({ setBy, lat, lng, label }) => {
        if (this.closed || setBy === undefined || setBy === this.currentUserId) return;
        this.host.meetingPointChanged?.({
          setBy,
          label: label?.trim() || undefined,
          latitude: lat,
          longitude: lng,
        });
      }),
      events.memberProfileUpdated.listen(({ userId, displayName }) => {
        if (this.closed || userId === undefined) return;
        this.markerIcons.delete(userId);
        this.iconInitials.delete(userId);
        if (displayName !== undefined) this._ensureMarkerIcon(userId, displayName);
        void this.registry.read(this.circleEntry.notifier).refresh();
      }),
    ];
  }

  private cancelStaleTimer(userId: string): void {
    const timer = this.staleTimers.get(userId);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.staleTimers.delete(userId);
  }

  // -------------------------------------------------------------------------------------------------
  // Camera

  _onMapCreated(controller: MapController): void {
    // The map can become ready after the screen has gone. close() has then already run without
    // this controller, so it is disposed here.
    if (this.closed) {
      controller.dispose();
      return;
    }
    this.controller = controller;
    this._tryCenterCamera();
  }

  /**
   * Tries three sources in turn: the own position already known, the circle's members, then a
   * single request to the device. The last one answers later, so its callback checks that the
   * session is still open; a refused request leaves the camera alone.
   */
  _tryCenterCamera(): void {
    try {
      const own = this.ownLocation;
      if (own) {
        this.cameraCentred = true;
        this._moveCameraTo(own.latitude, own.longitude);
        return;
      }
      const circle = this.circle;
      if (circle && circle.members.some((member) => member.hasLocation)) {
        this._fitAllMembers(circle.members);
        this.cameraCentred = true;
        return;
      }
      this.registry
        .read(deviceLocationServiceProvider)
        .getCurrentPosition({ accuracy: 'best' })
        .then(
          (fix) => {
            if (this.closed) return;
            this.cameraCentred = true;
            this._moveCameraTo(fix.latitude, fix.longitude);
          },
          () => undefined,
        );
    } catch {
      // The camera stays where it is.
    }
  }

  _moveCameraTo(latitude: number, longitude: number): void {
    if (!this.controller) return;
    const target = normalizeLatLng(latitude, longitude);
    this.controller.animateCamera({ ...target, zoom: FOCUS_ZOOM, bearing: 0, tilt: 0 });
  }

  _fitAllMembers(members: readonly CircleMember[]): void {
    const placed = members.filter(
      (member) =>
        member.sharingStatus === SharingStatus.sharing &&
        member.lat !== undefined &&
        member.lng !== undefined,
    );
    if (placed.length === 0) return;
    // A single position would give a box without any size, so it is shown at FOCUS_ZOOM instead.
    if (placed.length === 1) {
      this._moveCameraTo(placed[0].lat as number, placed[0].lng as number);
      return;
    }
    const lats = placed.map((member) => member.lat as number);
    const lngs = placed.map((member) => member.lng as number);
    // The corners combine the extremes of all members and need not be anyone's position: (10, 20)
    // and (12, 18) give (10, 18) and (12, 20).
    this.controller?.fitBounds(
      { latitude: Math.min(...lats), longitude: Math.min(...lngs) },
      { latitude: Math.max(...lats), longitude: Math.max(...lngs) },
      FIT_PADDING,
    );
  }

  _fitMemberAndMe(latitude: number, longitude: number): void {
    const own = this.ownLocation;
    // Without an own position there is no second point to fit, so the member alone is centred.
    if (!own) {
      this._moveCameraTo(latitude, longitude);
      return;
    }
    this.controller?.fitBounds(
      { latitude: Math.min(latitude, own.latitude), longitude: Math.min(longitude, own.longitude) },
      { latitude: Math.max(latitude, own.latitude), longitude: Math.max(longitude, own.longitude) },
      FIT_PADDING,
    );
  }

  /** Where the map knows a member to be: the live position, else the stored one while sharing. */
  positionOf(member: CircleMember): LatLng | null {
    const live = this.livePosition(member.userId);
    const sharing = member.sharingStatus === SharingStatus.sharing;
    const latitude = live ? live.lat : sharing ? member.lat : undefined;
    const longitude = live ? live.lng : sharing ? member.lng : undefined;
    return latitude === undefined || longitude === undefined ? null : { latitude, longitude };
  }

  /** When the member's position was taken, by the sender's own clock: the live one, else the stored one. */
  positionTimeOf(member: CircleMember): Date | null {
    const live = this.livePosition(member.userId);
    if (live) return live.timestamp;
    return member.sharingStatus === SharingStatus.sharing ? (member.locationUpdatedAt ?? null) : null;
  }

  _onMemberChipTap(member: CircleMember): void {
    const position = this.positionOf(member);
    if (position) this._moveCameraTo(position.latitude, position.longitude);
  }

  // -------------------------------------------------------------------------------------------------
  // Controls, pick mode, sheets and directions

  toggleSharing(): void {
    const location = this.registry.read(locationProvider.notifier);
    if (isActivelySharing(this.registry.read(locationProvider).status)) location.stopSharing();
    else void location.startSharing(this.circleId);
  }

  centreOnMe(): void {
    const own = this.ownLocation;
    if (own) this._moveCameraTo(own.latitude, own.longitude);
  }

  /** Everyone the map can place (the user's own position too) and the meeting point, in one view. */
  fitAll(): void {
    const places: LatLng[] = [];
    const own = this.ownLocation;
    if (own) places.push({ latitude: own.latitude, longitude: own.longitude });
    for (const member of this.circle?.members ?? []) {
      if (member.leftAt !== undefined || member.userId === this.currentUserId) continue;
      const position = this.positionOf(member);
      if (position) places.push(position);
    }
    const point = this.meetingPoint;
    if (point) places.push({ latitude: point.lat, longitude: point.lng });
    if (places.length === 0) return;
    if (places.length === 1) {
      this._moveCameraTo(places[0]!.latitude, places[0]!.longitude);
      return;
    }
    const lats = places.map((place) => place.latitude);
    const lngs = places.map((place) => place.longitude);
    this.controller?.fitBounds(
      { latitude: Math.min(...lats), longitude: Math.min(...lngs) },
      { latitude: Math.max(...lats), longitude: Math.max(...lngs) },
      FIT_PADDING,
    );
  }

  /** The camera on the meeting point, when there is one. */
  showMeetingPoint(latitude?: number, longitude?: number): void {
    const point = this.meetingPoint;
    const lat = latitude ?? point?.lat;
    const lng = longitude ?? point?.lng;
    if (lat !== undefined && lng !== undefined) this._moveCameraTo(lat, lng);
  }

  clearMeetingPoint(): void {
    const messageBars = this.registry.read(messageBarHostKeyProvider);
    void this.meeting.clearMeetingPoint(this.circleId).then((failure) => {
      // Offline, refused: the point stays, and the user is told why.
      if (failure !== null && !this.closed) {
        messageBars.show({
          message: failure,
          backgroundColor: AppColors.error,
          durationMs: 4000,
        });
      }
    });
  }

  /**
   * Pick mode lasts until cancelPick or _onConfirmPick. No coordinate is kept meanwhile: it is
   * read from the map at the moment of confirming.
   */
  _onSetMeetingPointPressed(): void {
    this.picking = true;
    this.host.rebuild();
  }

  cancelPick(): void {
    this.picking = false;
    this.host.rebuild();
  }

  /** The pin tip: the centre of the map area, below the system bar and the app bar. */
  pinTipPoint(): { x: number; y: number } {
    const { width, height, topInset } = this.host.screenMetrics();
    // With height 800 and top inset 24 the map area runs from 80 to 800, and y is (800 + 24 + 56)
    // / 2 = 440. The pin must be drawn with its tip here, because _onConfirmPick turns this very
    // point into the coordinate.
    return { x: Math.round(width / 2), y: Math.round((height + topInset + APP_BAR_HEIGHT) / 2) };
  }

  async _onConfirmPick(): Promise<void> {
    const controller = this.controller;
    if (!controller) {
      this.picking = false;
      this.host.rebuild();
      return;
    }
    let position: { latitude: number; longitude: number };
    try {
      position = await controller.coordinateForPoint(this.pinTipPoint());
    } catch {
      // Staying in pick mode would leave a button that does nothing; the user starts again, told why.
      if (this.closed) return;
      this.picking = false;
      this.host.rebuild();
      this.registry.read(messageBarHostKeyProvider).show({
        message: PICK_LOOKUP_FAILED_MESSAGE,
        backgroundColor: AppColors.error,
        durationMs: 4000,
      });
      return;
    }
    if (this.closed) return;
    this.picking = false;
    this.host.rebuild();
    this.host.openMeetingPointSheet(this.circleId, position.latitude, position.longitude);
  }

  navigateToMeetingPoint(): void {
    const point = this.meetingPoint;
    if (!point) return;
    this.registry
      .read(analyticsProvider)
      .track(AnalyticsEvents.navigateClicked, { properties: { circleId: this.circleId } });
    void this._launchNavigation(point.lat, point.lng);
  }

  _showMemberInfoSheet(
    member: CircleMember,
    lastUpdate: Date | null,
    latitude: number,
    longitude: number,
  ): void {
    this.registry
      .read(analyticsProvider)
      .track(AnalyticsEvents.friendMarkerOpened, { properties: { circleId: this.circleId } });
    this.host.openMemberInfoSheet({
      member,
      color: _colorFromUserId(member.userId),
      lastUpdate,
      position: { latitude, longitude },
      onShowOnMap: () => this._fitMemberAndMe(latitude, longitude),
      onNavigate: () => void this._launchNavigation(latitude, longitude),
    });
  }

  async _launchNavigation(latitude: number, longitude: number): Promise<void> {
    const url = directionsUrl(latitude, longitude);
    const opener = this.registry.read(urlOpenerProvider);
    try {
      // A false answer from canOpen and a throw from the opener end alike: nothing opens and the
      // caller gets no error.
      if (await opener.canOpen(url)) await opener.open(url);
    } catch {
      // Nothing to open it with.
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Markers

  /** Starts drawing a member's picture when none exists, or when a "?" one can get real initials. */
  _ensureMarkerIcon(userId: string, displayName: string | undefined): void {
    const initials = _initials(displayName);
    if (this.markerIcons.has(userId)) {
      const drawnWith = this.iconInitials.get(userId);
      // Redraws just when the old picture shows "?" and the name now gives something else. "?"
      // with "ana lima" becomes "AL", while "AL" with an undefined name stays, so a position event
      // cannot undo real initials.
      if (drawnWith !== '?' || initials === '?') return;
    }
    if (this.pendingIcons.has(userId)) return;
    this.pendingIcons.add(userId);
    this._buildMarkerBitmap(initials, _colorFromUserId(userId)).then(
      (bitmap) => {
        if (this.closed) return;
        this.markerIcons.set(userId, bitmap);
        this.iconInitials.set(userId, initials);
        // Cleared before the rebuild, so that the next build can start the redraw if this picture
        // is a "?" and the name is known by then.
        this.pendingIcons.delete(userId);
        this.host.rebuild();
      },
      // A failed drawing stays pending: the default marker remains and no second drawing is tried.
      () => undefined,
    );
  }

  _buildMarkerBitmap(initials: string, color: string): Promise<MarkerBitmap> {
    return this.registry.read(markerBitmapPainterProvider).draw(initials, color);
  }

  /** Called on every build: pictures for every member still in the circle, other than the user. */
  ensureMemberIcons(members: readonly CircleMember[], currentUserId: string | null): void {
    // Includes members without a known position, whom _buildMarkers skips before asking for a
    // picture; theirs is then ready when a position arrives.
    for (const member of members) {
      if (member.leftAt !== undefined || member.userId === currentUserId) continue;
      this._ensureMarkerIcon(member.userId, member.displayName);
    }
  }

  private memberMarker(
    userId: string,
    position: LatLng,
    takenAt: Date | null,
    now: number,
    onPress?: () => void,
  ): MapMarker {
    const bitmap = this.markerIcons.get(userId);
    return {
      id: userId,
      position: normalizeLatLng(position.latitude, position.longitude),
      icon: bitmap ? { kind: 'bitmap', bitmap } : { kind: 'default' },
      anchor: { x: 0.5, y: 0.5 },
      onPress,
      opacity: takenAt && isStale(takenAt, now) ? STALE_MARKER_OPACITY : 1,
      zIndex: MarkerLayers.member,
    };
  }

  _buildMarkers(
    members: readonly CircleMember[],
    meetingPoint: MeetingPoint | null | undefined,
    currentUserId: string | null,
    /** The clock that tells an old position; the device's by default. */
    now: number = Date.now(),
  ): MapMarker[] {
    const markers: MapMarker[] = [];
    const placed = new Set<string>();
    for (const member of members) {
      if (member.leftAt !== undefined || member.userId === currentUserId) continue;
      const position = this.positionOf(member);
      if (!position) continue;
      this._ensureMarkerIcon(member.userId, member.displayName);
      markers.push(
        this.memberMarker(member.userId, position, this.positionTimeOf(member), now, () =>
          this._showMemberInfoSheet(
            member,
            this.livePosition(member.userId)?.timestamp ?? null,
            position.latitude,
            position.longitude,
          ),
        ),
      );
      placed.add(member.userId);
    }
    for (const [userId, location] of this.liveLocations) {
      if (placed.has(userId) || userId === currentUserId) continue;
      this._ensureMarkerIcon(userId, undefined);
      markers.push(
        this.memberMarker(
          userId,
          { latitude: location.lat, longitude: location.lng },
          location.timestamp,
          now,
        ),
      );
    }
    if (meetingPoint) {
      markers.push({
        id: 'meeting_point',
        position: normalizeLatLng(meetingPoint.lat, meetingPoint.lng),
        icon: { kind: 'pin', hue: 120 },
        anchor: { x: 0.5, y: 1.0 },
        title: meetingPoint.label ? meetingPoint.label : 'Meeting Point',
        zIndex: MarkerLayers.meetingPoint,
      });
    }
    return markers;
  }
}
