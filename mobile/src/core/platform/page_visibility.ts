/** Tells when the app's page comes back into view (a browser tab shown again). */
export interface PageVisibility {
  /** Calls `listener` each time the page becomes visible again; returns the way to stop. */
  onVisible(listener: () => void): () => void;
}
