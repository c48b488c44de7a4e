import { Share } from 'react-native';
import { type Clipboard } from './clipboard';
import { ShareOutcome, type ShareSheet } from './share_sheet';

/** Phones always have a share sheet; the clipboard is the browser build's fallback. */
export function createShareSheet(_clipboard: Clipboard): ShareSheet {
  return {
    async shareText(text) {
      const result = await Share.share({ message: text });
      return result.action === Share.dismissedAction ? ShareOutcome.dismissed : ShareOutcome.shared;
    },
  };
}
