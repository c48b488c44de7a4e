import { useEffect, useState } from 'react';
import { Button, Dialog, Portal } from 'react-native-paper';
import { DISPLAY_NAME_MAX_LENGTH } from '@rallio/contract/user_types';
import { AppColors } from '@/core/theme/app_colors';
import { FormTextField } from '@/shared/components/form_text_field';
import { memberTextProblem } from '@/shared/utils/member_text';
import { dialogStyles } from '@/shared/components/dialog_styles';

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
        style={dialogStyles.dialog}
        testID="edit-name-dialog"
      >
        <Dialog.Title style={dialogStyles.title}>Edit Display Name</Dialog.Title>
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
            labelStyle={dialogStyles.action}
          >
            Cancel
          </Button>
          <Button onPress={save} textColor={AppColors.primary} labelStyle={dialogStyles.action}>
            Save
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
