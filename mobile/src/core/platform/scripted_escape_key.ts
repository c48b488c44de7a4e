import { type EscapeKey } from './escape_key';

/** The keyboard's Escape key for tests: pressed when the test says so. */
export class ScriptedEscapeKey implements EscapeKey {
  private readonly listeners = new Set<() => void>();

  onEscape(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** One press: every listener of the moment hears it. */
  pressEscape(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** How many listeners wait for a press now. */
  get listening(): number {
    return this.listeners.size;
  }
}
