import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';
import { AppException } from '@/core/errors/app_exception';
import { messageBarHostKeyProvider } from '@/core/providers/core_providers';
import { useContainer, useRead } from '@/core/providers/react_bindings';
import { useIsShown } from '@/core/router/after_frame';
import { AppColors } from '@/core/theme/app_colors';
import { interFont } from '@/core/theme/app_fonts';
import { AppComponentTheme } from '@/core/theme/app_theme';
import { type Circle } from '@/features/circles/domain/entities/circle';
import { circlesListProvider } from '@/features/circles/presentation/providers/circles_list_notifier';
import { locationProvider } from '@/features/location/presentation/providers/location_notifier';
import { useConfirmDialog } from '@/shared/components/confirm_dialog';
import { useExtendCircle } from '@/shared/components/extend_circle_dialog';
import { TitleBarAction } from '@/shared/components/form_title_bar';

export const END_FAILED_MESSAGE = 'Failed to end circle.';

/**
 * The creator's menu behind the map title bar's "more" button: "Extend Circle" and "End Circle", the same flows as on
 * the details screen, so a group on its way need not leave the map.
 */
export function MapCircleMenu({
  circle,
  onEnding,
  onEnded,
}: {
  circle: Circle;
  /** Called with true before the end is asked for, and with false when it failed. */
  onEnding: (ending: boolean) => void;
  onEnded: () => void;
}) {
  const container = useContainer();
  const messageBars = useRead(messageBarHostKeyProvider);
  const isShown = useIsShown();
  const [open, setOpen] = useState(false);
  const extension = useExtendCircle(circle);
  const { dialog, ask } = useConfirmDialog();

  const end = async () => {
    setOpen(false);
    const confirmed = await ask({
      title: 'End Circle',
      message: `Are you sure you want to end "${circle.name}"? This will remove all members.`,
      confirmLabel: 'End Circle',
      destructive: true,
    });
    if (!confirmed || !isShown()) return;
    onEnding(true);
    try {
      await container.read(circlesListProvider.notifier).endCircle(circle.id);
      const location = container.read(locationProvider.notifier);
      if (location.state.activeCircleId === circle.id) location.stopSharing();
      if (isShown()) onEnded();
    } catch (error) {
      onEnding(false);
      if (!isShown()) return;
      messageBars.show({
        message: error instanceof AppException ? error.message : END_FAILED_MESSAGE,
        backgroundColor: AppColors.error,
        durationMs: 4000,
      });
    }
  };

  return (
    <>
      <TitleBarAction icon="more-vert" label="Circle menu" onPress={() => setOpen(true)} />
      <Portal>
        <Dialog
          visible={open}
          onDismiss={() => setOpen(false)}
          style={styles.dialog}
          testID="map-circle-menu"
        >
          <Dialog.Title style={styles.title}>{circle.name}</Dialog.Title>
          <Dialog.Content style={styles.items}>
            <Button
              onPress={() => {
                setOpen(false);
                extension.open();
              }}
              textColor={AppColors.onSurface}
              labelStyle={styles.item}
              contentStyle={styles.itemContent}
            >
              Extend Circle
            </Button>
            <Button
              onPress={() => void end()}
              textColor={AppColors.error}
              labelStyle={styles.item}
              contentStyle={styles.itemContent}
            >
              End Circle
            </Button>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              onPress={() => setOpen(false)}
              textColor={AppColors.textSecondary}
              labelStyle={styles.item}
            >
              Cancel
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      {extension.dialog}
      {dialog}
    </>
  );
}

const look = AppComponentTheme.dialog;

const styles = StyleSheet.create({
  dialog: { backgroundColor: look.backgroundColor, borderRadius: look.borderRadius },
  title: look.titleStyle,
  items: { paddingHorizontal: 8 },
  item: { ...interFont(600), fontSize: 15 },
  itemContent: { justifyContent: 'flex-start' },
});
