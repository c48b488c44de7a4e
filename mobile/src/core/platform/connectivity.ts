/** What the device tells about its network and about coming back into use. */
export interface Connectivity {
  /**
   * Calls `listener` whenever a lost connection is worth trying again at once: the device is back online, the
   * page is shown again, the app comes to the foreground. Returns the way to stop.
   */
  onReconnectChance(listener: () => void): () => void;
  /** False while the device reports having no network at all; true when it has one or cannot tell. */
  isOnline(): boolean;
  /** Calls `listener` with each change of `isOnline`. Returns the way to stop. */
  onOnlineChange(listener: (online: boolean) => void): () => void;
}

/** Reports nothing: for tests and places without such signals. */
export const silentConnectivity: Connectivity = {
  onReconnectChance: () => () => undefined,
  isOnline: () => true,
  onOnlineChange: () => () => undefined,
};

/** A connectivity a test drives: `goOffline`, `goOnline` and `chance` play the device's signals. */
export class ScriptedConnectivity implements Connectivity {
  private online = true;
  private readonly chanceListeners = new Set<() => void>();
  private readonly onlineListeners = new Set<(online: boolean) => void>();

  onReconnectChance(listener: () => void): () => void {
    this.chanceListeners.add(listener);
    return () => this.chanceListeners.delete(listener);
  }

  isOnline(): boolean {
    return this.online;
  }

  onOnlineChange(listener: (online: boolean) => void): () => void {
    this.onlineListeners.add(listener);
    return () => this.onlineListeners.delete(listener);
  }

  goOffline(): void {
    this.online = false;
    for (const listener of [...this.onlineListeners]) listener(false);
  }

  goOnline(): void {
    this.online = true;
    for (const listener of [...this.onlineListeners]) listener(true);
    this.chance();
  }

  /** The page shown again, the app back in front. */
  chance(): void {
    for (const listener of [...this.chanceListeners]) listener();
  }
}
