import { useState } from 'react';
import { Menu } from 'react-native-paper';
import { AppException } from '@/core/errors/app_exception';
import { messageBarHostKeyProvider } from '@/core/providers/core_providers';
import { useContainer, useRead } from '@/core/providers/react_bindings';
import { useIsShown } from '@/core/router/after_frame';
import { AppColors } from '@/core/theme/app_colors';
import { interFont } from '@/core/theme/app_fonts';
import { type Circle } from '@/features/circles/domain/entities/circle';
import { circlesListProvider } from '@/features/circles/presentation/providers/circles_list_notifier';
import { locationProvider } from '@/features/location/presentation/providers/location_notifier';
import { useConfirmDialog } from '@/shared/components/confirm_dialog';
import { useExtendCircle } from '@/shared/components/extend_circle_dialog';
import { TitleBarAction } from '@/shared/components/form_title_bar';

export const END_FAILED_MESSAGE = 'Failed to end circle.';

/**
 * The creator's menu at the end of the map's title bar: "Extend Circle" and "End Circle", the same flows as on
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
      <Menu
        visible={open}
        onDismiss={() => setOpen(false)}
        anchor={<TitleBarAction icon="more-vert" label="Circle menu" onPress={() => setOpen(true)} />}
        contentStyle={{ backgroundColor: AppColors.raisedSurface }}
      >
        <Menu.Item
          title="Extend Circle"
          titleStyle={{ ...interFont(500), color: AppColors.onSurface }}
          onPress={() => {
            setOpen(false);
            extension.open();
          }}
        />
        <Menu.Item
          title="End Circle"
          titleStyle={{ ...interFont(500), color: AppColors.error }}
          onPress={() => void end()}
        />
      </Menu>
      {extension.dialog}
      {dialog}
    </>
  );
}
