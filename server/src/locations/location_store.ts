// Last known positions of sharing members. Positions are never written to the database: a single instance keeps
// them in memory, several instances would share them through a store with a time-to-live behind this interface.

import type { MemberLocationPayload } from '@rallio/contract/socket_events';

/** A member's position as relayed, plus when the server received it (server clock). */
export interface StoredLocation extends MemberLocationPayload {
  receivedAt: number;
}

export interface LocationStore {
  /** Replaces the member's last position in the circle; the store may keep the object it is given. */
  put(location: StoredLocation): Promise<void>;
  get(circleId: string, userId: string): Promise<StoredLocation | null>;
  listForCircle(circleId: string): Promise<StoredLocation[]>;
  forget(circleId: string, userId: string): Promise<void>;
  forgetCircle(circleId: string): Promise<void>;
}

export class InMemoryLocationStore implements LocationStore {
  private readonly circles = new Map<string, Map<string, StoredLocation>>();

  async put(location: StoredLocation): Promise<void> {
    let members = this.circles.get(location.circleId);
    if (!members) {
      members = new Map();
      this.circles.set(location.circleId, members);
    }
    // Kept as given (the relay hands over a fresh object per position); readers get copies.
    members.set(location.userId, location);
  }

  async get(circleId: string, userId: string): Promise<StoredLocation | null> {
    const location = this.circles.get(circleId)?.get(userId);
    return location ? { ...location } : null;
  }

  async listForCircle(circleId: string): Promise<StoredLocation[]> {
    return [...(this.circles.get(circleId)?.values() ?? [])].map((location) => ({ ...location }));
  }

  async forget(circleId: string, userId: string): Promise<void> {
    const members = this.circles.get(circleId);
    if (!members) return;
    members.delete(userId);
    if (members.size === 0) this.circles.delete(circleId);
  }

  async forgetCircle(circleId: string): Promise<void> {
    this.circles.delete(circleId);
  }

  /** Number of circles with at least one position (for tests and diagnostics). */
  get circleCount(): number {
    return this.circles.size;
  }
}
