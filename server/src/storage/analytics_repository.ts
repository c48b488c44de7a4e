import type { JsonValue } from '@rallio/contract/analytics_types';

export interface NewAnalyticsEvent {
  userId: string | null;
  event: string;
  properties: { [key: string]: JsonValue } | null;
  receivedAt: Date;
}

export interface AnalyticsEvent extends NewAnalyticsEvent {
  id: number;
}

export interface AnalyticsRepository {
  record(event: NewAnalyticsEvent): Promise<void>;
  /** Newest first. */
  listRecent(limit: number): Promise<AnalyticsEvent[]>;
  /** Retention: deletes the events received before `time`; answers how many. */
  deleteReceivedBefore(time: Date): Promise<number>;
}
