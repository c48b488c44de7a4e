import { type PageVisibility } from './page_visibility';

export function createPageVisibility(): PageVisibility {
  return {
    onVisible(listener) {
      const doc = (globalThis as { document?: Document }).document;
      if (!doc) return () => undefined;
      const onChange = () => {
        if (doc.visibilityState === 'visible') listener();
      };
      doc.addEventListener('visibilitychange', onChange);
      return () => doc.removeEventListener('visibilitychange', onChange);
    },
  };
}
