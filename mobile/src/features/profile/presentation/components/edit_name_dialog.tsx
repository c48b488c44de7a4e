import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';
import { DISPLAY_NAME_MAX_LENGTH } from '@rallio/contract/user_types';
import { AppColors } from '@/core/theme/app_colors';
import { interFont } from '@/core/theme/app_fonts';
import { AppComponentTheme } from '@/core/theme/app_theme';
import { FormTextField } from '@/shared/components/form_text_field';
import { memberTextProblem } from '@/shared/utils/member_text';

/** Checked only when saving, on the name without surrounding spaces; null when it is fine. */
export function validateDisplayName(text: string): string | null {
  const name = text.trim();
  if (name === '') return 'Name cannot be empty';
  if ([...name].length < 2) return 'Name must be at least 2 characters';
  return memberTextProblem(name, 'Name');
}

/**
 * Asks for a new display name, starting from the current one. Answers the trimmed name on "Save", or null on
 * "Cancel" and on dismissal.
 */
export function EditNameDialog({
  visible,
  currentName,
  onClose,
}: {
  visible: boolean;
  currentName: string | null;
  onClose: (name: string | null) => void;
}) {
  const [text, setText] = useState(currentName ?? '');
  const [error, setError] = useState<string | null>(null);
  // Every opening starts from the current name.
  useEffect(() => {
    if (visible) {
      setText(currentName ?? '');
      setError(null);
    }
  }, [visible, currentName]);

  const save = () => {
    const problem = validateDisplayName(text);
    setError(problem);
    if (problem === null) onClose(text.trim());
  };

  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={() => onClose(null)}
        style={styles.dialog}
        testID="edit-name-dialog"
      >
        <Dialog.Title style={styles.title}>Edit Display Name</Dialog.Title>
        <Dialog.Content>
          <FormTextField
            value={text}
            onChangeText={setText}
            placeholder="Enter your name"
            autoFocus
            maxLength={DISPLAY_NAME_MAX_LENGTH}
            autoCapitalize="words"
            returnKeyType="done"
            onSubmitEditing={save}
            error={error}
            accessibilityLabel="Display name"
            testID="edit-name-field"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            onPress={() => onClose(null)}
            textColor={AppColors.textSecondary}
            labelStyle={styles.action}
          >
            Cancel
          </Button>
          <Button onPress={save} textColor={AppColors.primary} labelStyle={styles.action}>
            Save
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const look = AppComponentTheme.dialog;

const styles = StyleSheet.create({
  dialog: { backgroundColor: look.backgroundColor, borderRadius: look.borderRadius },
  title: look.titleStyle,
  action: { ...interFont(600), fontSize: 14 },
});
