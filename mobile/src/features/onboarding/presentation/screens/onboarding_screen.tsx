import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { userMessage } from '@/core/errors/app_exception';
import { loggerProvider, messageBarHostKeyProvider } from '@/core/providers/core_providers';
import { useListen, useRead, useWatch } from '@/core/providers/react_bindings';
import { useAfterFrame, useIsShown } from '@/core/router/after_frame';
import { navigatorFor } from '@/core/router/navigation';
import { appRouterProvider } from '@/core/router/app_router';
import { AppColors } from '@/core/theme/app_colors';
import { interFont } from '@/core/theme/app_fonts';
import { AppTextStyles } from '@/core/theme/app_text_styles';
import { authProvider } from '@/features/auth/presentation/providers/auth_notifier';
import { isAuthenticated } from '@/features/auth/presentation/providers/auth_state';
import { AppButton } from '@/shared/components/app_button';
import { FormTextField } from '@/shared/components/form_text_field';
import { type IconName, IconDetailRow } from '@/shared/components/icon_detail_row';
import { useMessageBarClearance } from '@/shared/components/use_message_bar_clearance';

// A link's visitor is asked for the name on the join screen with the same rules.
export { DISPLAY_NAME_LIMIT, validateDisplayName } from '@/shared/utils/display_name';
import { DISPLAY_NAME_LIMIT, validateDisplayName } from '@/shared/utils/display_name';

/** What the message bar says about a failed sign-in. */
export function failureText(error: unknown): string {
  return userMessage(error);
}

const FEATURES: ReadonlyArray<{ icon: IconName; title: string; text: string }> = [
  { icon: 'location-on', title: 'Real-time location', text: 'See exactly where your friends are' },
  { icon: 'group-add', title: 'Instant circles', text: 'Create a group in seconds with a code' },
  { icon: 'timer', title: 'Privacy first', text: 'Circles expire automatically — no permanent tracking' },
];

/**
 * Introduces the app and signs the user in with the one thing an account needs: a display name. In the
 * browser build `returnTo` is the page the user asked for before being sent here; signed in, they go there.
 */
export function OnboardingScreen({ returnTo = null }: { returnTo?: string | null } = {}) {
  const router = useRouter();
  const appRouter = useRead(appRouterProvider);
  const session = useWatch(authProvider);
  const auth = useRead(authProvider.notifier);
  const messageBars = useRead(messageBarHostKeyProvider);
  const logger = useRead(loggerProvider);
  const afterFrame = useAfterFrame();
  const isShown = useIsShown();
  const [name, setName] = useState('');
  const [validation, setValidation] = useState<string | null>(null);
  const barClearance = useMessageBarClearance();

  const goHome = () => {
    if (isShown()) navigatorFor(router).go(appRouter.afterSignIn(returnTo));
  };

  useEffect(() => {
    if (isAuthenticated(session.value)) afterFrame(goHome);
  });

  useListen(authProvider, (_previous, next) => {
    if (isAuthenticated(next.value)) {
      goHome();
    } else if (next.kind === 'error') {
      logger.error('Sign-in failed', next.error);
      messageBars.show({ message: failureText(next.error), backgroundColor: AppColors.error });
    }
  });

  const submit = () => {
    // A second sign-in while one runs would create a second account.
    if (session.isLoading) return;
    const problem = validateDisplayName(name);
    setValidation(problem);
    if (problem) return;
    void auth.loginAnonymous({ displayName: name.trim() });
  };

  return (
    <SafeAreaView style={styles.screen} testID="onboarding-screen">
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <View style={styles.gap48} />
        <View style={styles.hero}>
          <MaterialIcons name="group" size={64} color={AppColors.primary} />
        </View>
        <View style={styles.gap32} />
        <Text style={styles.title}>Rallio</Text>
        <View style={styles.gap8} />
        <Text style={styles.tagline}>{'See your friends.\nMeet faster.'}</Text>
        <View style={styles.gap48} />
        {FEATURES.map((feature, index) => (
          <View key={feature.title}>
            {index > 0 ? <View style={styles.gap16} /> : null}
            <IconDetailRow {...feature} align="center" titleSize={16} />
          </View>
        ))}
        <View style={styles.gap48} />
        <Text style={styles.prompt}>What should friends call you?</Text>
        <View style={styles.gap8} />
        <FormTextField
          testID="display-name-field"
          accessibilityLabel="Your name"
          value={name}
          onChangeText={setName}
          placeholder="Your name"
          maxLength={DISPLAY_NAME_LIMIT}
          autoCapitalize="words"
          autoCorrect={false}
          returnKeyType="done"
          submitBehavior="blurAndSubmit"
          onSubmitEditing={submit}
          error={validation}
          textStyle={styles.fieldText}
        />
        <View style={styles.gap32} />
        <View {...barClearance}>
          <AppButton
            label="Get started"
            variant="primary"
            isFullWidth
            isLoading={session.isLoading}
            onPressed={submit}
          />
        </View>
        <View style={styles.gap16} />
        <Text style={styles.footnote}>No sign-up required. Your data stays private.</Text>
        <View style={styles.gap24} />
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  form: { padding: 32, alignItems: 'stretch' },
  gap8: { height: 8 },
  gap16: { height: 16 },
  gap24: { height: 24 },
  gap32: { height: 32 },
  gap48: { height: 48 },
  hero: {
    alignSelf: 'center',
    width: 120,
    height: 120,
    borderRadius: 32,
    backgroundColor: AppColors.primaryFaint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { ...AppTextStyles.displayMedium, color: AppColors.white, textAlign: 'center' },
  tagline: {
    ...interFont(600),
    fontSize: 16,
    lineHeight: 22.4,
    color: AppColors.textSecondary,
    textAlign: 'center',
  },
  prompt: { ...AppTextStyles.titleMedium, color: AppColors.white, textAlign: 'center' },
  fieldText: { ...interFont(600), fontSize: 16, lineHeight: 22.4, textAlign: 'center' },
  footnote: { ...interFont(400), fontSize: 12, color: AppColors.textMuted, textAlign: 'center' },
});
