import { type PageVisibility } from './page_visibility';

/** On the phone the screens keep pull to refresh; nothing is reported. */
export function createPageVisibility(): PageVisibility {
  return { onVisible: () => () => undefined };
}
