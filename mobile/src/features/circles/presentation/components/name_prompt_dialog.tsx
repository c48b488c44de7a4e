import { useEffect, useState } from 'react';
import { Button, Dialog, Portal } from 'react-native-paper';
import { StorageKeys } from '@/core/constants/storage_keys';
import { messageBarHostKeyProvider, preferencesProvider } from '@/core/providers/core_providers';
import { useContainer, useRead } from '@/core/providers/react_bindings';
import { AppColors } from '@/core/theme/app_colors';
import { profileProvider } from '@/features/profile/presentation/providers/profile_notifier';
import { FormTextField } from '@/shared/components/form_text_field';
import { DISPLAY_NAME_LIMIT, validateDisplayName } from '@/shared/utils/display_name';
import { dialogStyles } from '@/shared/components/dialog_styles';

/**
 * Asks a signed-in user without a name, once per account on this device, what friends should call them; the
 * answer renames the account, so every member sees it. "Later" is an answer too.
 */
export function NamePromptDialog({
  userId,
  hasName,
  onNamed,
}: {
  /** The signed-in user; nothing is asked without one. */
  userId: string | undefined;
  hasName: boolean;
  onNamed: () => void;
}) {
  const container = useContainer();
  const preferences = useRead(preferencesProvider);
  const messageBars = useRead(messageBarHostKeyProvider);
  const [visible, setVisible] = useState(false);
  const [name, setName] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    if (userId === undefined || hasName) return;
    if (preferences.getString(StorageKeys.namePromptedFor) === userId) return;
    setVisible(true);
    void preferences.setString(StorageKeys.namePromptedFor, userId);
  }, [userId, hasName, preferences]);

  const save = async () => {
    const problem = validateDisplayName(name);
    setError(problem);
    if (problem || saving) return;
    setSaving(true);
    const profile = container.read(profileProvider.notifier);
    await profile.updateDisplayName(name.trim());
    setSaving(false);
    const outcome = container.read(profileProvider);
    if (outcome.kind === 'error') {
      messageBars.show({
        message: outcome.error instanceof Error ? outcome.error.message : String(outcome.error),
        backgroundColor: AppColors.error,
        durationMs: 4000,
      });
      return;
    }
    setVisible(false);
    onNamed();
  };

  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={() => setVisible(false)}
        style={dialogStyles.dialog}
        testID="name-prompt-dialog"
      >
        <Dialog.Title style={dialogStyles.title}>What should friends call you?</Dialog.Title>
        <Dialog.Content>
          <FormTextField
            value={name}
            onChangeText={setName}
            placeholder="Your name"
            autoFocus
            maxLength={DISPLAY_NAME_LIMIT}
            autoCapitalize="words"
            returnKeyType="done"
            onSubmitEditing={() => void save()}
            error={error}
            accessibilityLabel="Your name"
            testID="name-prompt-field"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            onPress={() => setVisible(false)}
            textColor={AppColors.textSecondary}
            labelStyle={dialogStyles.action}
          >
            Later
          </Button>
          <Button
            onPress={() => void save()}
            textColor={AppColors.primary}
            labelStyle={dialogStyles.action}
            loading={saving}
          >
            Save
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
