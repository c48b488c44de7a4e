/*
 * Turns the app's colour and text constants into styling data in two forms. `AppComponentTheme` is
 * a plain constant, worked out once at import, that holds per-component settings. `AppTheme.dark`
 * lays the app's fonts and colours over React Native Paper's `MD3DarkTheme`, with the font part
 * coming from `paperFonts`. Both forms draw on `AppColors` and `AppTextStyles`, so a changed
 * palette entry reaches both. Sizes and radii written as numbers are not shared: a radius of 16
 * here and the `roundness` of the Paper theme have to be changed separately.
 */
import { MD3DarkTheme, type MD3Theme, configureFonts } from 'react-native-paper';
import { AppColors } from './app_colors';
import { InterFamily, interFont } from './app_fonts';
import { AppTextStyles } from './app_text_styles';

/** Settings of components that the UI kit's theme does not carry; screens and shared elements read them. */
export const AppComponentTheme = {
  appBar: {
    backgroundColor: AppColors.background,
    foregroundColor: AppColors.white,
    iconSize: 24,
    elevation: 0,
    titleStyle: AppTextStyles.headlineSmall,
  },
  systemBars: { statusBarStyle: 'light' as const, navigationBarColor: AppColors.background },
  bottomNavigation: {
    backgroundColor: AppColors.surface,
    elevation: 0,
    selectedColor: AppColors.primary,
    unselectedColor: AppColors.textSecondary,
    labelStyle: { ...interFont(500), fontSize: 12, letterSpacing: 0.5 },
  },
  card: {
    backgroundColor: AppColors.surface,
    elevation: 0,
    margin: 0,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: AppColors.outline,
    overflow: 'hidden' as const,
  },
  filledButton: {
    backgroundColor: AppColors.primary,
    textColor: AppColors.white,
    disabledBackgroundColor: AppColors.raisedSurface,
    disabledTextColor: AppColors.textMuted,
    minHeight: 52,
    borderRadius: 16,
    elevation: 0,
  },
  outlinedButton: {
    textColor: AppColors.primary,
    borderColor: AppColors.primary,
    borderWidth: 1.5,
    minHeight: 52,
    borderRadius: 16,
  },
  textButton: { textColor: AppColors.primary, labelStyle: { ...interFont(500), fontSize: 14 } },
  textInput: {
    fillColor: AppColors.raisedSurface,
    contentPadding: 16,
    borderRadius: 12,
    idleBorder: { width: 1, color: AppColors.outline },
    focusedBorder: { width: 2, color: AppColors.primary },
    errorBorder: { width: 1, color: AppColors.error },
    focusedErrorBorder: { width: 2, color: AppColors.error },
    labelStyle: { ...AppTextStyles.bodyMedium, color: AppColors.textSecondary },
    hintStyle: { ...AppTextStyles.bodyMedium, color: AppColors.textMuted },
    errorStyle: { ...interFont(400), fontSize: 12, color: AppColors.error },
  },
  floatingActionButton: {
    backgroundColor: AppColors.tertiary,
    iconColor: AppColors.white,
    elevation: 4,
    borderRadius: 16,
  },
  messageBar: {
    backgroundColor: AppColors.raisedSurface,
    textStyle: AppTextStyles.bodyMedium,
    borderRadius: 12,
  },
  dialog: {
    backgroundColor: AppColors.surface,
    borderRadius: 24,
    titleStyle: { ...interFont(600), fontSize: 18, color: AppColors.white },
    contentStyle: AppTextStyles.bodyMedium,
  },
  bottomSheet: { backgroundColor: AppColors.surface, topRadius: 24, dragHandleColor: AppColors.textMuted },
  divider: { color: AppColors.outline, thickness: 1, space: 1 },
  listTile: {
    iconColor: AppColors.textSecondary,
    textColor: AppColors.white,
    titleStyle: AppTextStyles.bodyMedium,
    subtitleStyle: AppTextStyles.bodySmall,
    paddingHorizontal: 16,
    paddingVertical: 4,
    backgroundColor: 'transparent',
  },
  progress: { color: AppColors.primary, trackColor: AppColors.raisedSurface },
  chip: {
    backgroundColor: AppColors.raisedSurface,
    selectedColor: AppColors.primaryTint,
    borderColor: AppColors.outline,
    borderWidth: 1,
    borderRadius: 999,
    labelStyle: { ...interFont(500), fontSize: 14, color: AppColors.white },
  },
  icon: { color: AppColors.white, size: 24 },
} as const;

/**
 * Builds Paper's type scale of fifteen variants. Thirteen come from `AppTextStyles`;
 * `displaySmall` and `titleSmall` start from Paper's own entry and have the result of `interFont`
 * laid over it, so whatever that result does not set, such as a size, stays as Paper defines it.
 */
function paperFonts() {
  // Copies just these five font fields, so anything else a text style may carry, a colour for
  // instance, stays out of the font entries and text colour is left to the theme's colours. The
  // parameter has the type of `bodyMedium`, so each style passed in must be assignable to that
  // shape.
  const pick = ({
    fontFamily,
    fontWeight,
    fontSize,
    letterSpacing,
    lineHeight,
  }: (typeof AppTextStyles)['bodyMedium']) => ({
    fontFamily,
    fontWeight,
    fontSize,
    letterSpacing,
    lineHeight,
  });
  // The config is keyed by variant, and Paper merges each entry over its own default for that
  // variant. A flat config, with `fontFamily` and the like at the top level, would instead be
  // applied to all variants at once.
  return configureFonts({
    config: {
      displayLarge: pick(AppTextStyles.displayLarge),
      displayMedium: pick(AppTextStyles.displayMedium),
      displaySmall: { ...MD3DarkTheme.fonts.displaySmall, ...interFont(700) },
      headlineLarge: pick(AppTextStyles.headlineLarge),
      headlineMedium: pick(AppTextStyles.headlineMedium),
      headlineSmall: pick(AppTextStyles.headlineSmall),
      titleLarge: pick(AppTextStyles.titleLarge),
      titleMedium: pick(AppTextStyles.titleMedium),
      titleSmall: { ...MD3DarkTheme.fonts.titleSmall, ...interFont(500) },
      labelLarge: pick(AppTextStyles.labelLarge),
      labelMedium: pick(AppTextStyles.labelMedium),
      labelSmall: pick(AppTextStyles.labelSmall),
      bodyLarge: pick(AppTextStyles.bodyLarge),
      bodyMedium: pick(AppTextStyles.bodyMedium),
      bodySmall: pick(AppTextStyles.bodySmall),
    },
  });
}

/**
 * Since `dark` is a getter, two reads give two objects that are not `===`. A component that passes
 * the theme to a React provider or a dependency list should read it once and keep the result, or
 * its consumers see a changed theme on each render.
 */
export const AppTheme = {
  /** A newly built dark theme on every read. */
  get dark(): MD3Theme {
    // Later keys win, so the Paper base has to come first. The spread is shallow: `colors`
    // replaces Paper's whole object, which is why it spreads `MD3DarkTheme.colors` again, and
    // `elevation` replaces its object too, which is why all six levels are listed. `default`
    // follows `paperFonts()` so that it overrides the entry Paper supplies for text without a
    // variant. `roundness` is a unit that Paper's components multiply, not a final radius.
    return {
      ...MD3DarkTheme,
      dark: true,
      roundness: 4,
      fonts: {
        ...paperFonts(),
        default: { fontFamily: InterFamily[400], fontWeight: '400', letterSpacing: 0 },
      },
      colors: {
        ...MD3DarkTheme.colors,
        primary: AppColors.primary,
        onPrimary: AppColors.onPrimary,
        primaryContainer: AppColors.primaryContainer,
        onPrimaryContainer: AppColors.onPrimaryContainer,
        inversePrimary: AppColors.inversePrimary,
        secondary: AppColors.secondary,
        onSecondary: AppColors.onSecondary,
        secondaryContainer: AppColors.secondaryContainer,
        onSecondaryContainer: AppColors.onSecondaryContainer,
        tertiary: AppColors.tertiary,
        onTertiary: AppColors.onTertiary,
        tertiaryContainer: AppColors.tertiaryContainer,
        onTertiaryContainer: AppColors.onTertiaryContainer,
        error: AppColors.error,
        onError: AppColors.onError,
        errorContainer: AppColors.errorContainer,
        onErrorContainer: AppColors.onErrorContainer,
        background: AppColors.background,
        onBackground: AppColors.onSurface,
        surface: AppColors.surface,
        onSurface: AppColors.onSurface,
        surfaceVariant: AppColors.raisedSurface,
        onSurfaceVariant: AppColors.textSecondary,
        surfaceDisabled: AppColors.raisedSurface,
        onSurfaceDisabled: AppColors.textMuted,
        outline: AppColors.outline,
        outlineVariant: AppColors.outline,
        shadow: AppColors.shadow,
        scrim: AppColors.scrim,
        backdrop: AppColors.scrim,
        inverseSurface: AppColors.inverseSurface,
        inverseOnSurface: AppColors.onInverseSurface,
        elevation: {
          level0: 'transparent',
          level1: AppColors.surface,
          level2: AppColors.surface,
          level3: AppColors.raisedSurface,
          level4: AppColors.raisedSurface,
          level5: AppColors.raisedSurface,
        },
      },
    };
  },
};
