import { useFonts } from 'expo-font';
import inter400 from '../../../assets/fonts/inter_400.ttf';
import inter500 from '../../../assets/fonts/inter_500.ttf';
import inter600 from '../../../assets/fonts/inter_600.ttf';
import inter700 from '../../../assets/fonts/inter_700.ttf';
import { InterFamily } from './app_fonts';

/**
 * Loads the four Inter weights the styles name; `[loaded, error]` as expo-font's `useFonts`. The files are cut
 * to Latin-script characters (scripts/make_phone_fonts.mjs); the phone draws any other in a system font.
 */
export function useAppFonts(): [boolean, Error | null] {
  return useFonts({
    [InterFamily[400]]: inter400,
    [InterFamily[500]]: inter500,
    [InterFamily[600]]: inter600,
    [InterFamily[700]]: inter700,
  });
}
