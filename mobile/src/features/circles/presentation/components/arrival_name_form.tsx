import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { AppTextStyles } from '@/core/theme/app_text_styles';
import { AppButton } from '@/shared/components/app_button';
import { FormTextField } from '@/shared/components/form_text_field';
import { DISPLAY_NAME_LIMIT, validateDisplayName } from '@/shared/utils/display_name';

/**
 * What a visitor from an invite link is asked before joining: the one name friends will see, with the
 * onboarding's rules, and the button that joins the named circle.
 */
export function ArrivalNameForm({
  circleName,
  busy,
  onJoin,
}: {
  circleName: string;
  busy: boolean;
  /** Called with the trimmed name once it is valid. */
  onJoin: (name: string) => void;
}) {
  const [name, setName] = useState('');
  const [validation, setValidation] = useState<string | null>(null);
  const submit = () => {
    if (busy) return;
    const problem = validateDisplayName(name);
    setValidation(problem);
    if (!problem) onJoin(name.trim());
  };
  return (
    <View style={styles.form} testID="arrival-name-form">
      <Text accessibilityRole="header" style={styles.prompt}>
        What should friends call you?
      </Text>
      <FormTextField
        testID="display-name-field"
        accessibilityLabel="Your name"
        value={name}
        onChangeText={setName}
        placeholder="Your name"
        maxLength={DISPLAY_NAME_LIMIT}
        autoCapitalize="words"
        autoCorrect={false}
        autoFocus
        returnKeyType="go"
        submitBehavior="blurAndSubmit"
        onSubmitEditing={submit}
        error={validation}
      />
      <View style={styles.spacer} />
      <AppButton
        label={`Join ${circleName}`}
        icon="group-add"
        variant="primary"
        isFullWidth
        isLoading={busy}
        onPressed={submit}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  form: { flex: 1 },
  prompt: { ...AppTextStyles.headlineMedium, marginBottom: 24 },
  spacer: { flex: 1 },
});
