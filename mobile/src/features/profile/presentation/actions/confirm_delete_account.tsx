import { type ReactElement } from 'react';
import { userMessage } from '@/core/errors/app_exception';
import { loggerProvider, messageBarHostKeyProvider } from '@/core/providers/core_providers';
import { useRead } from '@/core/providers/react_bindings';
import { useIsShown } from '@/core/router/after_frame';
import { AppColors } from '@/core/theme/app_colors';
import { useConfirmDialog } from '@/shared/components/confirm_dialog';
import { profileProvider } from '../providers/profile_notifier';

export const DELETE_ACCOUNT_QUESTION = {
  title: 'Delete Account',
  message: 'This will permanently delete your account and all associated data. This action cannot be undone.',
  confirmLabel: 'Delete',
  cancelLabel: 'Cancel',
  destructive: true,
} as const;

/**
 * The account deletion offered by the profile and the privacy screens: asks first, then deletes and signs out
 * (the navigation guard then leaves the signed-in screens). A failure is told only while the screen is shown.
 */
export function useConfirmDeleteAccount(): {
  dialog: ReactElement;
  _confirmDeleteAccount: () => Promise<void>;
} {
  const { dialog, ask } = useConfirmDialog();
  const profile = useRead(profileProvider.notifier);
  const logger = useRead(loggerProvider);
  const messageBars = useRead(messageBarHostKeyProvider);
  const isShown = useIsShown();

  const _confirmDeleteAccount = async () => {
    const confirmed = await ask(DELETE_ACCOUNT_QUESTION);
    if (!confirmed || !isShown()) return;
    try {
      await profile.deleteAccount();
    } catch (error) {
      logger.error('Deleting the account failed', error);
      if (isShown()) {
        messageBars.show({
          message: `Failed to delete account: ${userMessage(error)}`,
          backgroundColor: AppColors.error,
          durationMs: 4000,
        });
      }
    }
  };
  return { dialog, _confirmDeleteAccount };
}
