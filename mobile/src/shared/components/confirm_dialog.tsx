import { useCallback, useEffect, useRef, useState } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { AppColors } from '@/core/theme/app_colors';
import { dialogStyles } from './dialog_styles';

export interface ConfirmDialogOptions {
  title: string;
  message: string;
  /** The confirming action's label, e.g. "Leave". */
  confirmLabel: string;
  /** Default "Cancel". */
  cancelLabel?: string;
  /** Draws the confirming action in the error red. */
  destructive?: boolean;
}

export interface ConfirmDialogProps extends ConfirmDialogOptions {
  visible: boolean;
  /** Called once per answer: true for the confirming action, false for cancel or dismissal. */
  onAnswer: (confirmed: boolean) => void;
}

/** A yes-or-no question over the screen. Tapping outside it or the back button counts as no. */
export function ConfirmDialog({
  visible,
  title,
  message,
  confirmLabel,
  cancelLabel = 'Cancel',
  destructive = false,
  onAnswer,
}: ConfirmDialogProps) {
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={() => onAnswer(false)}
        style={dialogStyles.dialog}
        testID="confirm-dialog"
      >
        <Dialog.Title style={dialogStyles.title}>{title}</Dialog.Title>
        <Dialog.Content>
          <Text style={dialogStyles.message}>{message}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            onPress={() => onAnswer(false)}
            textColor={AppColors.textSecondary}
            labelStyle={dialogStyles.action}
            accessibilityLabel={cancelLabel}
            testID="confirm-dialog-cancel"
          >
            {cancelLabel}
          </Button>
          <Button
            onPress={() => onAnswer(true)}
            textColor={destructive ? AppColors.error : AppColors.primary}
            labelStyle={dialogStyles.action}
            accessibilityLabel={confirmLabel}
            testID="confirm-dialog-confirm"
          >
            {confirmLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * A dialog element to render plus `ask(options)`, which shows it and resolves with the answer. Asking while a
 * question is open answers the earlier one with no.
 */
export function useConfirmDialog(): {
  dialog: React.ReactElement;
  ask: (options: ConfirmDialogOptions) => Promise<boolean>;
} {
  // The last question stays in place while the dialog fades out.
  const [question, setQuestion] = useState<ConfirmDialogOptions | null>(null);
  const [visible, setVisible] = useState(false);
  const pending = useRef<((confirmed: boolean) => void) | null>(null);

  const answer = useCallback((confirmed: boolean) => {
    const resolve = pending.current;
    pending.current = null;
    setVisible(false);
    resolve?.(confirmed);
  }, []);

  // A screen that closes with a question open has its answer: no.
  useEffect(
    () => () => {
      pending.current?.(false);
      pending.current = null;
    },
    [],
  );

  const ask = useCallback((options: ConfirmDialogOptions) => {
    pending.current?.(false);
    setQuestion(options);
    setVisible(true);
    return new Promise<boolean>((resolve) => {
      pending.current = resolve;
    });
  }, []);

  const dialog = (
    <ConfirmDialog
      visible={visible}
      title={question?.title ?? ''}
      message={question?.message ?? ''}
      confirmLabel={question?.confirmLabel ?? ''}
      cancelLabel={question?.cancelLabel}
      destructive={question?.destructive}
      onAnswer={answer}
    />
  );
  return { dialog, ask };
}
