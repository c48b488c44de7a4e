import { AnalyticsEvents } from '@rallio/contract/analytics_types';
import { analyticsProvider } from '@/core/providers/core_providers';
import { circleEventsProvider } from '@/core/providers/circle_events_provider';
import { Notifier, notifierProvider } from '@/core/providers/registry';
import { type StreamSubscription } from '@/core/services/event_stream';
import { type MeetingPointEvent } from '@/core/services/server_events';
import { MeetingPoint } from '../../domain/entities/meeting_point';
import { meetingRepositoryProvider } from './meeting_providers';
import { MeetingState } from './meeting_state';

export interface SetMeetingPointArgs {
  circleId: string;
  /** Trimmed; empty means none. */
  label?: string | null;
  lat: number;
  lng: number;
}

/**
 * The one meeting state of the app. It belongs to one circle at a time, the one of the last operation started:
 * switching circles drops the other circle's point at once, and answers or room events of any other circle are
 * ignored, so a member of two circles never sees (or is sent to) the wrong point.
 */
export class MeetingNotifier extends Notifier<MeetingState> {
  private subscriptions: StreamSubscription[] = [];
  /** Whether the room's meeting-point events are followed (from the first `listenToSocket`). */
  private listening = false;
  /** The circle whose events the subscriptions hear. */
  private heardCircle: string | undefined;

  build(): MeetingState {
    this.ref.onDispose(() => this._cancelSubscriptions());
    return MeetingState.initial;
  }

  private get repository() {
    return this.ref.read(meetingRepositoryProvider);
  }

  /** Still mounted and still about `circleId`. */
  private isCurrent(circleId: string): boolean {
    return this.mounted && this.state.circleId === circleId;
  }

  private start(circleId: string): void {
    this.state = this.state.forCircle(circleId).copyWith({ isBusy: true });
    if (this.heardCircle !== circleId) this.hear(circleId);
  }

  /** Failures are silent: the point (and error) stay as they were. */
  async fetchMeetingPoint(circleId: string): Promise<void> {
    this.start(circleId);
    try {
      const point = await this.repository.getMeetingPoint(circleId);
      if (!this.isCurrent(circleId)) return;
      this.state = point
        ? this.state.copyWith({ isBusy: false, point })
        : this.state.copyWith({ isBusy: false, clearPoint: true });
    } catch {
      if (this.isCurrent(circleId)) this.state = this.state.copyWith({ isBusy: false });
    }
  }

  /** The failure's message when the point could not be saved (it is also the state's error), else null. */
  async setMeetingPoint({ circleId, label, lat, lng }: SetMeetingPointArgs): Promise<string | null> {
    const point = new MeetingPoint({ lat, lng, label: label?.trim() || undefined });
    this.start(circleId);
    try {
      await this.repository.setMeetingPoint(circleId, point);
    } catch (error) {
      if (this.isCurrent(circleId))
        this.state = this.state.copyWith({ isBusy: false, error: failureText(error) });
      return failureText(error);
    }
    if (this.isCurrent(circleId)) this.state = this.state.copyWith({ isBusy: false, point });
    if (this.mounted) {
      this.ref
        .read(analyticsProvider)
        .track(AnalyticsEvents.meetingPointCreated, { properties: { circleId } });
    }
    return null;
  }

  /** The failure's message when the point could not be cleared (it is also the state's error), else null. */
  async clearMeetingPoint(circleId: string): Promise<string | null> {
    this.start(circleId);
    try {
      await this.repository.clearMeetingPoint(circleId);
      if (this.isCurrent(circleId)) this.state = this.state.copyWith({ isBusy: false, clearPoint: true });
      return null;
    } catch (error) {
      if (this.isCurrent(circleId))
        this.state = this.state.copyWith({ isBusy: false, error: failureText(error) });
      return failureText(error);
    }
  }

  /** (Re)subscribes to the meeting-point events of the circle the state belongs to, and of each next one. */
  listenToSocket(): void {
    this.listening = true;
    this.hear(this.state.circleId);
  }

  /** Only the circle the state belongs to is heard: another circle's point never shows. */
  private hear(circleId: string | undefined): void {
    if (!this.listening) return;
    this._cancelSubscriptions();
    this.heardCircle = circleId;
    if (circleId === undefined) return;
    const events = this.ref.read(circleEventsProvider(circleId));
    this.subscriptions = [
      events.meetingPoint.listen((event) => this._onMeetingPoint(event)),
      events.meetingPointCleared.listen(() => this._onMeetingPointCleared()),
    ];
  }

  _onMeetingPoint(event: MeetingPointEvent): void {
    this.state = this.state.copyWith({
      point: new MeetingPoint({ lat: event.lat, lng: event.lng, label: event.label }),
    });
  }

  _onMeetingPointCleared(): void {
    this.state = this.state.copyWith({ clearPoint: true });
  }

  _cancelSubscriptions(): void {
    for (const subscription of this.subscriptions) subscription.cancel();
    this.subscriptions = [];
    this.heardCircle = undefined;
  }
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One meeting state for the whole app, kept for the life of the registry. */
export const meetingProvider = notifierProvider('meetingProvider', () => new MeetingNotifier());
