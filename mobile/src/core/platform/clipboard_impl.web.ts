import { type Clipboard } from './clipboard';

interface BrowserSide {
  navigator?: { clipboard?: { writeText?: (text: string) => Promise<void> } };
  document?: Document;
}

/**
 * The asynchronous clipboard where the page may use it (secure origins); on a plain-http page, the older
 * selection copy, which browsers still allow during a tap.
 */
export function createClipboard(browser: BrowserSide = globalThis as BrowserSide): Clipboard {
  return {
    async setText(text) {
      const writeText = browser.navigator?.clipboard?.writeText;
      if (writeText) {
        try {
          await writeText.call(browser.navigator?.clipboard, text);
          return;
        } catch (error) {
          if (!browser.document) throw error;
        }
      }
      copyBySelection(browser.document, text);
    },
  };
}

function copyBySelection(doc: Document | undefined, text: string): void {
  if (!doc?.body) throw new Error('This browser offers no clipboard.');
  const field = doc.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  doc.body.appendChild(field);
  try {
    field.select();
    if (!doc.execCommand('copy')) throw new Error('The browser refused to copy.');
  } finally {
    doc.body.removeChild(field);
  }
}
