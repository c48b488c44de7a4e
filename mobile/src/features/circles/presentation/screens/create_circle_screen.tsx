import { AnalyticsEvents } from '@rallio/contract/analytics_types';
import { CIRCLE_NAME_MAX_LENGTH, CIRCLE_NAME_MIN_LENGTH } from '@rallio/contract/circle_types';
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { userMessage } from '@/core/errors/app_exception';
import {
  analyticsProvider,
  loggerProvider,
  messageBarHostKeyProvider,
} from '@/core/providers/core_providers';
import { useRead } from '@/core/providers/react_bindings';
import { useAfterFrame, useIsShown } from '@/core/router/after_frame';
import { navigatorFor } from '@/core/router/navigation';
import { Routes } from '@/core/router/routes';
import { AppColors } from '@/core/theme/app_colors';
import { AppTextStyles } from '@/core/theme/app_text_styles';
import { AppButton } from '@/shared/components/app_button';
import { ChoiceChip } from '@/shared/components/choice_chip';
import { FormTextField } from '@/shared/components/form_text_field';
import { FormTitleBar } from '@/shared/components/form_title_bar';
import { useMessageBarClearance } from '@/shared/components/use_message_bar_clearance';
import { circlesListProvider } from '../providers/circles_list_notifier';

export const DURATION_OPTIONS: ReadonlyArray<{ label: string; minutes: number }> = [
  { label: '30m', minutes: 30 },
  { label: '1h', minutes: 60 },
  { label: '2h', minutes: 120 },
  { label: '4h', minutes: 240 },
  { label: '8h', minutes: 480 },
];
export const CAPACITY_OPTIONS: readonly number[] = [5, 10, 20, 50, 100];
export const DEFAULT_DURATION_MINUTES = 60;
export const DEFAULT_CAPACITY = 10;

/** The message for a typed circle name, or null when it is fine. Lengths count UTF-16 code units. */
export function validateCircleName(text: string): string | null {
  const name = text.trim();
  if (name === '') return 'Name is required';
  if (name.length < CIRCLE_NAME_MIN_LENGTH) return 'Name must be at least 2 characters';
  if (name.length > CIRCLE_NAME_MAX_LENGTH) return 'Name too long (max 50)';
  return null;
}

/** The form that starts a circle: a name, a duration and a capacity. */
export function CreateCircleScreen() {
  const router = useRouter();
  const circles = useRead(circlesListProvider.notifier);
  const analytics = useRead(analyticsProvider);
  const messageBars = useRead(messageBarHostKeyProvider);
  const logger = useRead(loggerProvider);
  const afterFrame = useAfterFrame();
  const isShown = useIsShown();
  const [name, setName] = useState('');
  const [validation, setValidation] = useState<string | null>(null);
  const [duration, setDuration] = useState(DEFAULT_DURATION_MINUTES);
  const [capacity, setCapacity] = useState(DEFAULT_CAPACITY);
  const [busy, setBusy] = useState(false);
  // The flag itself, for a second press that arrives before the busy button is drawn.
  const running = useRef(false);

  useEffect(() => {
    afterFrame(() => analytics.track(AnalyticsEvents.circleCreateStarted));
  }, [afterFrame, analytics]);

  const create = async () => {
    if (running.current) return;
    const problem = validateCircleName(name);
    setValidation(problem);
    if (problem) return;
    running.current = true;
    setBusy(true);
    try {
      const expiresAt = new Date(Date.now() + duration * 60_000);
      const circle = await circles.createCircle(name.trim(), expiresAt, capacity);
      // A refused creation comes back as nothing; the form simply stays.
      if (circle && isShown()) navigatorFor(router).pushReplacement(Routes.circleDetailsPath(circle.id));
    } catch (error) {
      logger.error('Creating a circle failed', error);
      if (isShown()) messageBars.show({ message: userMessage(error), backgroundColor: AppColors.error });
    } finally {
      running.current = false;
      if (isShown()) setBusy(false);
    }
  };

  const barClearance = useMessageBarClearance();

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']} testID="create-circle-screen">
      <FormTitleBar title="Create Circle" />
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <Text style={styles.label}>Circle name</Text>
        <FormTextField
          testID="circle-name-field"
          accessibilityLabel="Circle name"
          value={name}
          onChangeText={setName}
          error={validation}
          placeholder="e.g. Night out crew"
          autoFocus
          autoCapitalize="words"
          autoCorrect={false}
          returnKeyType="done"
          submitBehavior="blurAndSubmit"
          onSubmitEditing={() => void create()}
        />
        <Text style={[styles.label, styles.section]}>Duration</Text>
        <View style={styles.chips} accessibilityRole="radiogroup" accessibilityLabel="Duration">
          {DURATION_OPTIONS.map((option) => (
            <ChoiceChip
              key={option.minutes}
              label={option.label}
              selected={option.minutes === duration}
              onSelected={() => setDuration(option.minutes)}
            />
          ))}
        </View>
        <Text style={[styles.label, styles.section]}>Max members</Text>
        <View style={styles.chips} accessibilityRole="radiogroup" accessibilityLabel="Max members">
          {CAPACITY_OPTIONS.map((option) => (
            <ChoiceChip
              key={option}
              label={`${option} users`}
              selected={option === capacity}
              onSelected={() => setCapacity(option)}
            />
          ))}
        </View>
        <View style={styles.buttonGap} />
        <View {...barClearance}>
          <AppButton
            label="Create Circle"
            icon="add"
            variant="primary"
            isFullWidth
            isLoading={busy}
            onPressed={() => void create()}
          />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  form: { paddingHorizontal: 24, paddingTop: 16, paddingBottom: 32 },
  label: { ...AppTextStyles.titleMedium, marginBottom: 8 },
  section: { marginTop: 24 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  buttonGap: { height: 40 },
});
