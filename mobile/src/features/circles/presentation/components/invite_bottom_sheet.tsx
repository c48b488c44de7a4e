import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';
import { AppConfig } from '@/core/config/app_config';
import { ShareOutcome } from '@/core/platform/share_sheet';
import {
  clipboardProvider,
  messageBarHostKeyProvider,
  shareSheetProvider,
} from '@/core/providers/core_providers';
import { useRead } from '@/core/providers/react_bindings';
import { AppColors } from '@/core/theme/app_colors';
import { interFont } from '@/core/theme/app_fonts';
import { AppTextStyles } from '@/core/theme/app_text_styles';
import { BottomSheet } from '@/shared/components/bottom_sheet';
import { type Circle } from '../../domain/entities/circle';

export const InviteMessages = {
  codeCopied: 'Code copied to clipboard',
  inviteCopied: 'Invite copied to clipboard — paste it to your friends',
  copyFailed: 'Could not copy to the clipboard.',
  shareFailed: 'Could not share the invite.',
} as const;

/** The page or service origin + "/join/" + the code; the join route takes it as its token. */
export function _inviteUrl(code: string, origin: string = AppConfig.instance.linkOrigin): string {
  return `${origin}/join/${encodeURIComponent(code)}`;
}

/**
 * What the QR code holds: the https invite link, which any phone camera opens (in the app through its verified
 * links where it is installed, in the browser build otherwise); an app-only scheme would open nowhere else.
 */
export function _qrContent(code: string, origin: string = AppConfig.instance.linkOrigin): string {
  return _inviteUrl(code, origin);
}

/** Five lines: the invitation, the code, the link, an empty line and where to get the app. */
export function _shareText(
  circle: Pick<Circle, 'name' | 'code'>,
  inviteUrl: string = _inviteUrl(circle.code),
  storeUrl: string = AppConfig.instance.storeUrl,
): string {
  return `Join my Rallio circle "${circle.name}"!\nCode: ${circle.code}\n${inviteUrl}\n\nGet Rallio on Google Play: ${storeUrl}`;
}

// A string, so that the two spaces on each side of the bullet survive formatting.
const COPY_HINT = 'Tap code to copy  •  Friends enter this in Join Circle';

/**
 * The sheet from which a member passes a circle on: the link through the share sheet, the code to the
 * clipboard, or a QR code to scan. Mounted afresh on each opening, so the QR code starts hidden.
 */
function InviteBottomSheet({ circle, onClose }: { circle: Circle; onClose: () => void }) {
  const clipboard = useRead(clipboardProvider);
  const shareSheet = useRead(shareSheetProvider);
  const messageBars = useRead(messageBarHostKeyProvider);
  const [qrShown, setQrShown] = useState(false);
  const link = _inviteUrl(circle.code);

  const failure = (message: string) =>
    messageBars.show({ message, backgroundColor: AppColors.error, durationMs: 4000 });

  const share = async () => {
    try {
      const outcome = await shareSheet.shareText(_shareText(circle, link));
      if (outcome === ShareOutcome.copied)
        messageBars.show({ message: InviteMessages.inviteCopied, durationMs: 4000 });
    } catch {
      failure(InviteMessages.shareFailed);
    }
  };

  const copyCode = async () => {
    try {
      await clipboard.setText(circle.code);
      messageBars.show({ message: InviteMessages.codeCopied, durationMs: 4000 });
    } catch {
      failure(InviteMessages.copyFailed);
    }
  };

  return (
    <BottomSheet
      visible
      onDismiss={onClose}
      testID="invite-sheet"
      header={
        <>
          <Text accessibilityRole="header" style={styles.heading} numberOfLines={2}>
            {`Invite to ${circle.name}`}
          </Text>
          <Text style={styles.hint}>Send the link — friends tap it to join instantly</Text>
        </>
      }
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Share Link"
        onPress={() => void share()}
        style={({ pressed }) => [styles.shareButton, pressed ? styles.pressed : null]}
      >
        <MaterialIcons name="share" size={20} color={AppColors.shadow} />
        <Text style={styles.shareLabel}>Share Link</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Copy code ${circle.code}`}
        onPress={() => void copyCode()}
        style={({ pressed }) => [styles.codeBox, pressed ? styles.pressed : null]}
        testID="invite-code-box"
      >
        <Text style={styles.code}>{circle.code}</Text>
        <MaterialIcons name="content-copy" size={18} color={AppColors.textSecondary} />
      </Pressable>
      <Text style={styles.smallHint}>{COPY_HINT}</Text>
      {link.startsWith('http://') ? (
        <Text style={styles.smallHint} testID="invite-local-note">
          {`Local development link (plain http): ${link}`}
        </Text>
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={qrShown ? 'Hide QR Code' : 'Show QR Code'}
        onPress={() => setQrShown((shown) => !shown)}
        style={styles.qrToggle}
      >
        <MaterialIcons name={qrShown ? 'qr-code-2' : 'qr-code'} size={20} color={AppColors.textSecondary} />
        <Text style={styles.qrToggleLabel}>{qrShown ? 'Hide QR Code' : 'Show QR Code'}</Text>
      </Pressable>
      {qrShown ? (
        <View style={styles.qrArea} testID="invite-qr">
          <Text style={styles.hint}>Friend points their camera at your screen to join</Text>
          <View style={styles.qrBox}>
            <QRCode value={_qrContent(circle.code)} size={180} />
          </View>
        </View>
      ) : null}
    </BottomSheet>
  );
}

export const _InviteBottomSheet = InviteBottomSheet;

const MONOSPACE = Platform.select({ ios: 'Menlo', default: 'monospace' });

const styles = StyleSheet.create({
  heading: { ...AppTextStyles.headlineSmall, textAlign: 'center' },
  hint: { ...AppTextStyles.bodyMedium, color: AppColors.textSecondary, textAlign: 'center', marginTop: 8 },
  shareButton: {
    marginTop: 24,
    height: 52,
    borderRadius: 12,
    backgroundColor: AppColors.primary,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  shareLabel: { ...AppTextStyles.button, color: AppColors.shadow, marginLeft: 8 },
  codeBox: {
    marginTop: 16,
    borderRadius: 12,
    backgroundColor: AppColors.raisedSurface,
    borderWidth: 1,
    borderColor: AppColors.outline,
    paddingVertical: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  code: {
    fontFamily: MONOSPACE,
    fontSize: 22,
    lineHeight: 28,
    letterSpacing: 4,
    color: AppColors.white,
    marginRight: 12,
  },
  smallHint: { ...AppTextStyles.bodySmall, color: AppColors.textMuted, textAlign: 'center', marginTop: 8 },
  qrToggle: {
    marginTop: 12,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    height: 40,
  },
  qrToggleLabel: { ...interFont(500), fontSize: 14, color: AppColors.textSecondary, marginLeft: 8 },
  qrArea: { alignItems: 'center' },
  qrBox: { marginTop: 12, backgroundColor: AppColors.white, borderRadius: 16, padding: 12 },
  pressed: { opacity: 0.85 },
});
