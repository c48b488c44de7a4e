/*
 * Listens for Escape on the document, one listener per subscription; without a document,
 * subscribing and stopping do nothing.
 */
import { type EscapeKey } from './escape_key';

export function createEscapeKey(): EscapeKey {
  return {
    onEscape(listener) {
      const doc = (globalThis as { document?: Document }).document;
      if (!doc) return () => undefined;
      const onKeyDown = (event: KeyboardEvent) => {
        if (event.key === 'Escape') listener();
      };
      doc.addEventListener('keydown', onKeyDown);
      // Removal needs the same function reference that was added.
      return () => doc.removeEventListener('keydown', onKeyDown);
    },
  };
}
