import { type Clipboard } from './clipboard';
import { ShareOutcome, type ShareSheet } from './share_sheet';

interface BrowserSide {
  navigator?: {
    share?: (data: { text: string }) => Promise<void>;
    canShare?: (data: { text: string }) => boolean;
  };
}

/** The Web Share API where the browser has it; otherwise the whole text goes on the clipboard. */
export function createShareSheet(
  clipboard: Clipboard,
  browser: BrowserSide = globalThis as BrowserSide,
): ShareSheet {
  return {
    async shareText(text) {
      const navigator = browser.navigator;
      const data = { text };
      if (navigator?.share && (navigator.canShare?.(data) ?? true)) {
        try {
          await navigator.share.call(navigator, data);
          return ShareOutcome.shared;
        } catch (error) {
          if (error instanceof Error && error.name === 'AbortError') return ShareOutcome.dismissed;
          // Refused for another reason (no user gesture, policy): copying still gets the text out.
        }
      }
      await clipboard.setText(text);
      return ShareOutcome.copied;
    },
  };
}
