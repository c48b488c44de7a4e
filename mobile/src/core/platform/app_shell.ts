/** The browser build as an installed app: its offline worker and what it knows about the network. */
export interface AppShell {
  /** Registers the worker that keeps the app shell for offline starts; a no-op where there is none. */
  register(): Promise<void>;
  /** The device says it has no network at all. */
  isOffline(): boolean;
  /** `listener` runs when the network comes back; the returned function stops that. */
  onOnline(listener: () => void): () => void;
  /** Loads the app afresh. */
  reload(): void;
}
