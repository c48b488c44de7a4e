import { loadAsync } from 'expo-font';
import { useEffect, useState } from 'react';
import { type FontWeight, InterFamily } from './app_fonts';
import { LATIN_RANGE, MATERIAL_ICONS_FILE, REST_RANGE, WEB_FONT_FILES } from './web_font_files';

/** The family name @expo/vector-icons gives MaterialIcons: loaded under it, the icons never fetch their TTF. */
export const MATERIAL_ICONS_FAMILY = 'material';

const WEIGHTS: readonly FontWeight[] = [400, 500, 600, 700];

let loading: Promise<void> | undefined;

/** The set's `add`, which this TypeScript library leaves out of `FontFaceSet`. */
const fonts = (): { add(face: FontFace): void } => document.fonts as unknown as { add(face: FontFace): void };

/**
 * Registers each Inter weight as two WOFF2 faces split by character range. Only the Latin ones are waited for;
 * the browser fetches the other only when a text holds one of its characters, so a first visit downloads
 * ~130 KB of Inter instead of four full files. The icons' family comes as WOFF2 too.
 */
function loadFonts(): Promise<void> {
  loading ??= Promise.all([
    loadAsync({ [MATERIAL_ICONS_FAMILY]: { uri: MATERIAL_ICONS_FILE } }),
    ...WEIGHTS.map((weight) => {
      const family = InterFamily[weight];
      const latin = new FontFace(family, `url(${WEB_FONT_FILES[weight].latin}) format('woff2')`, {
        unicodeRange: LATIN_RANGE,
        display: 'swap',
      });
      const rest = new FontFace(family, `url(${WEB_FONT_FILES[weight].rest}) format('woff2')`, {
        unicodeRange: REST_RANGE,
        display: 'swap',
      });
      fonts().add(latin);
      fonts().add(rest);
      return latin.load();
    }),
  ]).then(() => undefined);
  return loading;
}

/** The browser's `useAppFonts`: `[loaded, error]` as on the phone. */
export function useAppFonts(): [boolean, Error | null] {
  const [state, setState] = useState<[boolean, Error | null]>([false, null]);
  useEffect(() => {
    let shown = true;
    loadFonts().then(
      () => shown && setState([true, null]),
      (error: unknown) =>
        shown && setState([false, error instanceof Error ? error : new Error(String(error))]),
    );
    return () => {
      shown = false;
    };
  }, []);
  return state;
}
