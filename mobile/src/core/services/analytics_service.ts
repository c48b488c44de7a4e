import {
  type AnalyticsEventName,
  type AnalyticsEventRequest,
  type JsonValue,
} from '@rallio/contract/analytics_types';
import { ApiConstants } from '../constants/api_constants';
import { type ApiClient } from '../network/api_client';

export type AnalyticsProperties = { [key: string]: JsonValue };

/** Product events, sent to the service one request each. Fire-and-forget: nobody waits, nothing fails. */
export class AnalyticsService {
  constructor(private readonly client: ApiClient) {}

  track(event: AnalyticsEventName, { properties }: { properties?: AnalyticsProperties | null } = {}): void {
    try {
      const body: AnalyticsEventRequest = { event };
      if (properties && Object.keys(properties).length > 0) body.properties = properties;
      this.client.main.post(ApiConstants.analyticsEvent, body).catch(() => undefined);
    } catch {
      // Analytics must never reach the caller.
    }
  }
}
