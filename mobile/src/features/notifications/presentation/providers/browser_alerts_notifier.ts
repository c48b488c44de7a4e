import { type MemberArrival } from '@/core/services/socket_service';
import { browserNotificationsProvider, socketServiceProvider } from '@/core/providers/core_providers';
import { Notifier, notifierProvider } from '@/core/providers/registry';
import { type StreamSubscription } from '@/core/services/event_stream';
import { authProvider } from '@/features/auth/presentation/providers/auth_notifier';
import { isAuthenticated } from '@/features/auth/presentation/providers/auth_state';
import { type Circle } from '@/features/circles/domain/entities/circle';
import { circlesListProvider } from '@/features/circles/presentation/providers/circles_list_notifier';

const text = (value: string | undefined): string | undefined => value?.trim() || undefined;

/** "Ana has arrived" / "Ana set the meeting point: Café Nicola": the texts the map's bars use. */
export function arrivalAlertTitle(name: string | undefined): string {
  return `${name ?? 'Anonymous'} has arrived`;
}

export function meetingPointAlertTitle(name: string | undefined, label: string | undefined): string {
  const who = name ?? 'Someone';
  return label ? `${who} set the meeting point: ${label}` : `${who} set the meeting point`;
}

/**
 * In the browser, while the page is out of sight and the user allowed it: a browser notification for every
 * arrival and every meeting point another member sets or moves in a circle whose room the app is in. Its
 * state only tells whether notifications may be shown.
 */
export class BrowserAlertsNotifier extends Notifier<boolean> {
  private subscriptions: StreamSubscription[] = [];

  build(): boolean {
    const socket = this.ref.read(socketServiceProvider);
    this.cancel();
    this.subscriptions = [
      socket.memberArrived.listen((arrival) => this.onArrival(arrival)),
      socket.meetingPoint.listen((event) => {
        const { circleId, setBy } = event;
        if (setBy === undefined || setBy === this.userId) return;
        const circle = this.circle(circleId);
        this.alert(
          meetingPointAlertTitle(this.nameIn(circle, setBy), text(event.label)),
          circle?.name ?? 'Rallio',
          `meeting-point-${circleId}`,
        );
      }),
    ];
    this.ref.onDispose(() => this.cancel());
    return this.ref.read(browserNotificationsProvider).permission() === 'granted';
  }

  /** Asks the browser (from a tap); true when notifications may now be shown. */
  async allow(): Promise<boolean> {
    const answer = await this.ref.read(browserNotificationsProvider).requestPermission();
    this.state = answer === 'granted';
    return this.state;
  }

  private onArrival(arrival: MemberArrival): void {
    if (arrival.userId === this.userId) return;
    const circle = this.circle(arrival.circleId);
    this.alert(
      arrivalAlertTitle(this.nameIn(circle, arrival.userId)),
      circle?.name ?? 'Rallio',
      `arrival-${arrival.circleId}-${arrival.userId}`,
    );
  }

  private alert(title: string, body: string, tag: string): void {
    const notifications = this.ref.read(browserNotificationsProvider);
    if (notifications.permission() !== 'granted' || !notifications.pageHidden()) return;
    notifications.show(title, body, tag);
  }

  private get userId(): string | undefined {
    const session = this.ref.read(authProvider).value;
    return isAuthenticated(session) ? session.user.id : undefined;
  }

  private circle(circleId: string): Circle | undefined {
    return this.ref.read(circlesListProvider).value?.find((circle) => circle.id === circleId);
  }

  private nameIn(circle: Circle | undefined, userId: string): string | undefined {
    return text(circle?.members.find((member) => member.userId === userId)?.displayName);
  }

  private cancel(): void {
    for (const subscription of this.subscriptions) subscription.cancel();
    this.subscriptions = [];
  }
}

export const browserAlertsProvider = notifierProvider(
  'browserAlertsProvider',
  () => new BrowserAlertsNotifier(),
);
