import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { useFonts } from 'expo-font';
import { InterFamily } from './app_fonts';

/** Loads the four Inter weights the styles name; `[loaded, error]` as expo-font's `useFonts`. */
export function useAppFonts(): [boolean, Error | null] {
  return useFonts({
    [InterFamily[400]]: Inter_400Regular,
    [InterFamily[500]]: Inter_500Medium,
    [InterFamily[600]]: Inter_600SemiBold,
    [InterFamily[700]]: Inter_700Bold,
  });
}
