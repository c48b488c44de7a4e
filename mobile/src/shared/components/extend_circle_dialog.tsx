import { CIRCLE_EXTENSION_CHOICES_MINUTES, CIRCLE_MAX_DURATION_MINUTES } from '@rallio/contract/circle_types';
import { useState } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { AppException } from '@/core/errors/app_exception';
import { messageBarHostKeyProvider } from '@/core/providers/core_providers';
import { useContainer, useRead } from '@/core/providers/react_bindings';
import { AppColors } from '@/core/theme/app_colors';
import { type Circle } from '@/features/circles/domain/entities/circle';
import { circleDetailProvider } from '@/features/circles/presentation/providers/circle_detail_notifier';
import { dialogStyles } from './dialog_styles';

const MINUTE_MS = 60_000;
export const EXTEND_FAILED_MESSAGE = 'Failed to extend circle.';

/** "30 min", "1 h", "2 h". */
export function extensionLabel(minutes: number): string {
  return minutes % 60 === 0 ? `${minutes / 60} h` : `${minutes} min`;
}

/** "30 minutes", "1 hour", "2 hours". */
export function extensionWords(minutes: number): string {
  if (minutes % 60 !== 0) return `${minutes} minutes`;
  return minutes === 60 ? '1 hour' : `${minutes / 60} hours`;
}

/** The offered extensions that keep the circle within the longest a circle may run from its creation. */
export function extensionChoices(circle: Pick<Circle, 'createdAt' | 'expiresAt'>): number[] {
  const latestEnd = circle.createdAt.getTime() + CIRCLE_MAX_DURATION_MINUTES * MINUTE_MS;
  return CIRCLE_EXTENSION_CHOICES_MINUTES.filter(
    (minutes) => circle.expiresAt.getTime() + minutes * MINUTE_MS <= latestEnd,
  );
}

/** Asks how much longer the circle should run: one button per choice that still fits, and "Cancel". */
export function ExtendCircleDialog({
  visible,
  choices,
  onChoose,
  onDismiss,
}: {
  visible: boolean;
  choices: readonly number[];
  onChoose: (minutes: number) => void;
  onDismiss: () => void;
}) {
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={onDismiss}
        style={dialogStyles.dialog}
        testID="extend-circle-dialog"
      >
        <Dialog.Title style={dialogStyles.title}>Extend Circle</Dialog.Title>
        <Dialog.Content>
          <Text style={dialogStyles.message}>
            {choices.length > 0
              ? 'Keep the circle running longer for everyone.'
              : `A circle can run at most ${CIRCLE_MAX_DURATION_MINUTES / 60} hours.`}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onDismiss} textColor={AppColors.textSecondary} labelStyle={dialogStyles.action}>
            Cancel
          </Button>
          {choices.map((minutes) => (
            <Button
              key={minutes}
              onPress={() => onChoose(minutes)}
              textColor={AppColors.primary}
              labelStyle={dialogStyles.action}
              accessibilityLabel={`Extend by ${extensionWords(minutes)}`}
            >
              {`+${extensionLabel(minutes)}`}
            </Button>
          ))}
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The extend dialog of one circle and `open()`, which shows it: the chosen extension goes to the circle's live
 * state, and a bar tells how it went.
 */
export function useExtendCircle(circle: Circle | undefined): {
  dialog: React.ReactElement;
  open: () => void;
} {
  const container = useContainer();
  const messageBars = useRead(messageBarHostKeyProvider);
  const [visible, setVisible] = useState(false);
  const choose = async (minutes: number) => {
    setVisible(false);
    if (!circle) return;
    try {
      await container.read(circleDetailProvider(circle.id).notifier).extend(minutes);
      messageBars.show({
        message: `Circle extended by ${extensionWords(minutes)}`,
        backgroundColor: AppColors.primary,
        durationMs: 4000,
      });
    } catch (error) {
      messageBars.show({
        message: error instanceof AppException ? error.message : EXTEND_FAILED_MESSAGE,
        backgroundColor: AppColors.error,
        durationMs: 4000,
      });
    }
  };
  const dialog = (
    <ExtendCircleDialog
      visible={visible}
      choices={circle ? extensionChoices(circle) : []}
      onChoose={(minutes) => void choose(minutes)}
      onDismiss={() => setVisible(false)}
    />
  );
  return { dialog, open: () => setVisible(true) };
}
