import { type SystemUi } from './system_ui';

export function createSystemUi(): SystemUi {
  return {
    async lockPortrait() {
      // Browsers only lock orientation in full-screen mode; the layout is portrait-first anyway.
      const orientation = (
        globalThis as { screen?: { orientation?: { lock?: (o: string) => Promise<void> } } }
      ).screen?.orientation;
      try {
        await orientation?.lock?.('portrait');
      } catch {
        // Refused outside full screen; nothing to do.
      }
    },
    async applyDarkSystemBars(navigationBarColor) {
      const doc = (globalThis as { document?: Document }).document;
      if (!doc) return;
      let meta = doc.querySelector('meta[name="theme-color"]');
      if (!meta) {
        meta = doc.createElement('meta');
        meta.setAttribute('name', 'theme-color');
        doc.head.appendChild(meta);
      }
      meta.setAttribute('content', navigationBarColor);
    },
    pinTextSize() {
      // The browser's zoom is the reader's own choice.
    },
  };
}
