import { type EscapeKey } from './escape_key';

/** On the phone the back button closes sheets and dialogs; there is no Escape key to follow. */
export function createEscapeKey(): EscapeKey {
  return { onEscape: () => () => undefined };
}
