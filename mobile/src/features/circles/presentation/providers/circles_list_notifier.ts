import { AnalyticsEvents } from '@rallio/contract/analytics_types';
import { type CircleEndReason } from '@rallio/contract/socket_events';
import { AsyncValue } from '@/core/providers/async_value';
import { analyticsProvider, socketServiceProvider } from '@/core/providers/core_providers';
import { SocketConnectionState } from '@/core/services/socket_service';
import { AsyncNotifier, asyncNotifierProvider } from '@/core/providers/registry';
import { authProvider } from '@/features/auth/presentation/providers/auth_notifier';
import { isAuthenticated } from '@/features/auth/presentation/providers/auth_state';
import { type Circle, CircleStatus } from '../../domain/entities/circle';
import { circleDetailProvider, runningStatusFor } from './circle_detail_notifier';
import { circlesRepositoryProvider } from './circles_providers';

export type CircleList = readonly Circle[];

/**
 * The circles the user belongs to, as the server lists them, then changed locally by every create, join, leave
 * and end, so screens follow without a new fetch. Each operation takes the list as it stands once its own call
 * has finished, so overlapping operations do not lose one another's changes.
 */
export class CirclesListNotifier extends AsyncNotifier<CircleList> {
  async buildAsync(): Promise<CircleList> {
    this.followMembership();
    const session = await this.ref.watch(authProvider.future);
    // Signed out there is nothing to list. Asking anyway is answered 401, which signs the session out again
    // and so rebuilds this list: an endless round of requests.
    if (!isAuthenticated(session)) {
      this.follow([]);
      return [];
    }
    const circles = await this.repository.getUserCircles();
    this.follow(circles);
    return circles;
  }

  /** Reloads, showing loading without the old list; the outcome is the new list or the failure. */
  async refresh(): Promise<void> {
    this.state = AsyncValue.loading();
    this.state = await AsyncValue.guard(() => this.repository.getUserCircles());
    if (this.state.kind === 'data') this.follow(this.state.value);
  }

  /**
   * Reloads without showing loading: the list stays on screen and is replaced once the new one is in. A failure
   * keeps what is shown (the next visit, refresh or retry tries again).
   */
  async refreshQuietly(): Promise<void> {
    // Signed out there is nothing to list (and asking would be refused).
    if (!isAuthenticated(this.ref.read(authProvider).value)) return;
    try {
      const circles = await this.repository.getUserCircles();
      this.publish(circles);
    } catch {
      // Nothing to report: this reload was not asked for.
    }
  }

  /** The created circle, or null when creating failed for any reason (nothing is reported). */
  async createCircle(name: string, expiresAt: Date, maxMembers: number): Promise<Circle | null> {
    try {
      const created = await this.repository.createCircle(name, expiresAt, maxMembers);
      this.publish([created, ...this.currentList()]);
      this.ref.read(analyticsProvider).track(AnalyticsEvents.circleCreated, {
        properties: { circleId: created.id, maxMembers },
      });
      return created;
    } catch {
      return null;
    }
  }

  /** Fails with the server's refusal, leaving the list as it was. */
  async joinByCode(code: string): Promise<Circle> {
    const joined = await this.repository.joinByCode(code);
    return this.putJoinedFirst(joined, 'code');
  }

  async joinByToken(token: string): Promise<Circle> {
    const joined = await this.repository.joinByToken(token);
    return this.putJoinedFirst(joined, 'invite_link');
  }

  async leaveCircle(circleId: string): Promise<void> {
    await this.repository.leaveCircle(circleId);
    this.removeFromList(circleId);
  }

  async endCircle(circleId: string): Promise<void> {
    await this.repository.endCircle(circleId);
    this.removeFromList(circleId);
  }

  /**
   * Keeps the member counts live: a join or leave in a circle's room (joined while its details, map or sharing
   * are open) reloads that circle's entry. Circles whose room nobody joined follow on the next reload.
   */
  private followMembership(): void {
    const socket = this.ref.read(socketServiceProvider);
    let wasConnected = false;
    /** After a reconnection: the rooms still to be admitted again before the list reads itself once. */
    let rejoining: Set<string> | null = null;
    const readOnceRejoined = (admitted?: string) => {
      if (!rejoining) return;
      if (admitted !== undefined) rejoining.delete(admitted);
      // A room let go of meanwhile is joined no more: nothing to wait for.
      const joined = new Set(socket.joinedCircles);
      for (const circleId of [...rejoining]) if (!joined.has(circleId)) rejoining.delete(circleId);
      if (rejoining.size > 0) return;
      rejoining = null;
      void this.refreshQuietly();
    };
    const onChange = (change: { circleId?: string }) => {
      if (change.circleId !== undefined) void this.reloadListed(change.circleId);
    };
    const subscriptions = [
      socket.memberJoined.listen(onChange),
      socket.memberLeft.listen(onChange),
      socket.circleExpired.listen((end) => this.markOver(end.circleId, end.reason)),
      // Back after a drop, whatever happened meanwhile (a circle ended, a member joined, a circle joined elsewhere)
      // was not heard: the whole list is read once, when every room is admitted again (not at "connected", which
      // comes before that), rather than each circle on its own.
      socket.connectionState.listen((state) => {
        if (state !== SocketConnectionState.connected) return;
        if (wasConnected) {
          rejoining = new Set(socket.joinedCircles);
          readOnceRejoined();
        }
        wasConnected = true;
      }),
      // The list was read before the room was joined: an end or a join in between is only seen by reading again.
      // One more screen joining a room held all along adds nothing to read.
      socket.roomAdmitted.listen((circleId) => {
        if (rejoining) readOnceRejoined(circleId);
        else void this.reloadListed(circleId);
      }),
      socket.circleUpdated.listen((change) => this.moveEnd(change.circleId, change.expiresAt)),
    ];
    this.ref.onDispose(() => {
      for (const subscription of subscriptions) subscription.cancel();
    });
  }

  private async reloadListed(circleId: string): Promise<void> {
    if (!this.listed(circleId)) return;
    try {
      const fresh = await this.repository.getCircleById(circleId);
      // Only a settled list is patched; a reload in progress brings the new count itself.
      if (this.state.kind !== 'data' || !this.listed(circleId)) return;
      const shown = this.currentList().find((circle) => circle.id === circleId);
      // Nothing changed: what is shown stays as it is (screens compare by identity).
      if (shown && JSON.stringify(shown) === JSON.stringify(fresh)) return;
      this.publish(this.currentList().map((circle) => (circle.id === circleId ? fresh : circle)));
    } catch {
      // The card keeps its count until the next reload (a member who left no longer sees the circle).
    }
  }

  /** A circle that ended or ran out stops counting as running at once, not on the next reload. */
  private markOver(circleId: string, reason: CircleEndReason): void {
    if (this.state.kind !== 'data' || !this.listed(circleId)) return;
    const status = reason === 'expired' ? CircleStatus.expired : CircleStatus.ended;
    this.publish(
      this.currentList().map((circle) => (circle.id === circleId ? circle.copyWith({ status }) : circle)),
    );
  }

  private publish(circles: CircleList): void {
    this.state = AsyncValue.data(circles);
    this.follow(circles);
  }

  /**
   * Keeps the rooms of the running circles joined however home was reached (a reload included), so ended
   * circles leave the list and member counts follow without a refresh.
   */
  private follow(circles: CircleList): void {
    const socket = this.ref.read(socketServiceProvider);
    const running = circles.filter(
      (circle) => circle.status === CircleStatus.active || circle.status === CircleStatus.expiring,
    );
    socket.followCircles(running.map((circle) => circle.id));
    const session = this.ref.read(authProvider).value;
    if (running.length > 0 && isAuthenticated(session) && !socket.isConnected) {
      socket.connect(session.accessToken);
    }
  }

  /** An extended circle's card counts down to its new end. */
  private moveEnd(circleId: string, expiresAt: Date): void {
    if (this.state.kind !== 'data' || !this.listed(circleId)) return;
    this.publish(
      this.currentList().map((circle) =>
        circle.id === circleId &&
        circle.status !== CircleStatus.ended &&
        circle.status !== CircleStatus.expired
          ? circle.copyWith({ expiresAt, status: runningStatusFor(expiresAt) })
          : circle,
      ),
    );
  }

  private listed(circleId: string): boolean {
    return this.currentList().some((circle) => circle.id === circleId);
  }

  private get repository() {
    return this.ref.read(circlesRepositoryProvider);
  }

  /** The list held now: the data, or the value a reload still carries; empty when there is none. */
  private currentList(): CircleList {
    return this.state.value ?? [];
  }

  /**
   * A newly joined circle goes first; one already listed (joined again by link or code) is replaced where it
   * stands, so the list never shows a circle twice.
   */
  private putJoinedFirst(joined: Circle, method: 'code' | 'invite_link'): Circle {
    const current = this.currentList();
    const listed = current.some((circle) => circle.id === joined.id);
    this.publish(
      listed ? current.map((circle) => (circle.id === joined.id ? joined : circle)) : [joined, ...current],
    );
    // Someone who left was taken out of the circle's room; its live state, kept from before, starts afresh.
    this.ref.invalidate(circleDetailProvider(joined.id));
    this.ref.read(analyticsProvider).track(AnalyticsEvents.circleJoined, {
      properties: { circleId: joined.id, method },
    });
    return joined;
  }

  private removeFromList(circleId: string): void {
    this.publish(this.currentList().filter((circle) => circle.id !== circleId));
  }
}

export const circlesListProvider = asyncNotifierProvider(
  'circlesListProvider',
  () => new CirclesListNotifier(),
);
