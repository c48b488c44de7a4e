/** The keyboard's Escape key: in a browser, how a keyboard user closes a sheet or dialog over the page. */
export interface EscapeKey {
  /** Calls `listener` on each press of Escape; returns the way to stop. */
  onEscape(listener: () => void): () => void;
}
