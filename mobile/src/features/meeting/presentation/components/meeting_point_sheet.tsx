import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Keyboard,
  type KeyboardEvent,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { Modal, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useRead } from '@/core/providers/react_bindings';
import { AppColors } from '@/core/theme/app_colors';
import { AppComponentTheme } from '@/core/theme/app_theme';
import { AppTextStyles } from '@/core/theme/app_text_styles';
import { memberTextProblem } from '@/shared/utils/member_text';
import { meetingProvider } from '../providers/meeting_notifier';

export const MeetingPointSheetTexts = {
  title: 'Set Meeting Point',
  hint: 'Add an optional label so your friends know where to find you.',
  placeholder: 'Label (optional, e.g. "Coffee shop")',
  button: 'Set Meeting Point',
} as const;

/** Where the picked point is: what the live map hands the sheet. */
export interface MeetingPointPick {
  circleId: string;
  latitude: number;
  longitude: number;
}

export interface MeetingPointSheetProps extends MeetingPointPick {
  /** Closes the sheet: after a save, whether it worked or not (a failure only reaches the state's error). */
  onClose: () => void;
}

/** The on-screen keyboard's height while it is shown, 0 otherwise. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const show = (event: KeyboardEvent) => setInset(event.endCoordinates.height);
    const hide = () => setInset(0);
    // iOS tells before the keyboard moves, Android only after.
    const subscriptions = [
      Keyboard.addListener('keyboardWillShow', show),
      Keyboard.addListener('keyboardDidShow', show),
      Keyboard.addListener('keyboardWillHide', hide),
      Keyboard.addListener('keyboardDidHide', hide),
    ];
    return () => subscriptions.forEach((subscription) => subscription.remove());
  }, []);
  return inset;
}

/** Labels and confirms a meeting point picked on the live map. */
export function MeetingPointSheet({ circleId, latitude, longitude, onClose }: MeetingPointSheetProps) {
  const meeting = useRead(meetingProvider.notifier);
  const [failure, setFailure] = useState<string | null>(null);
  const [label, setLabel] = useState('');
  const [saving, setSaving] = useState(false);
  const [focused, setFocused] = useState(false);
  const [labelProblem, setLabelProblem] = useState<string | null>(null);
  const savingNow = useRef(false);
  const open = useRef(true);
  const insets = useSafeAreaInsets();
  const keyboardInset = useKeyboardInset();

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const save = async () => {
    // A second tap before the button shows as disabled must not send a second point.
    if (savingNow.current) return;
    const trimmed = label.trim();
    const problem = memberTextProblem(trimmed, 'Label');
    setLabelProblem(problem);
    if (problem) return;
    savingNow.current = true;
    setSaving(true);
    setFailure(null);
    const failure = await meeting.setMeetingPoint({
      circleId,
      label: trimmed === '' ? null : trimmed,
      lat: latitude,
      lng: longitude,
    });
    if (!open.current) return;
    if (failure === null) {
      onClose();
      return;
    }
    // Not saved (offline, refused): the sheet stays with what was typed, says why, and can be tried again.
    setFailure(failure);
    savingNow.current = false;
    setSaving(false);
  };

  return (
    <View
      testID="meeting-point-sheet"
      style={[styles.sheet, { paddingBottom: 24 + Math.max(keyboardInset, insets.bottom) }]}
    >
      <View style={styles.handle} />
      <Text style={styles.title} accessibilityRole="header">
        {MeetingPointSheetTexts.title}
      </Text>
      <Text style={styles.hint}>{MeetingPointSheetTexts.hint}</Text>
      <View style={[styles.field, focused ? styles.fieldFocused : null]}>
        <MaterialIcons name="label-outline" size={20} color={AppColors.textSecondary} />
        <TextInput
          testID="meeting-point-label"
          value={label}
          onChangeText={(text) => {
            setLabel(text);
            setLabelProblem(null);
          }}
          placeholder={MeetingPointSheetTexts.placeholder}
          placeholderTextColor={AppColors.textMuted}
          selectionColor={AppColors.primary}
          cursorColor={AppColors.primary}
          autoCapitalize="sentences"
          multiline={false}
          returnKeyType="done"
          onSubmitEditing={() => void save()}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={styles.input}
        />
      </View>
      {labelProblem ? (
        <Text testID="meeting-point-label-problem" style={styles.problem}>
          {labelProblem}
        </Text>
      ) : null}
      {failure !== null ? (
        <Text style={styles.failure} testID="meeting-point-error" accessibilityRole="alert">
          {failure}
        </Text>
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={MeetingPointSheetTexts.button}
        accessibilityState={{ disabled: saving, busy: saving }}
        disabled={saving}
        onPress={() => void save()}
        style={({ pressed }) => [styles.button, pressed && !saving ? styles.pressed : null]}
      >
        {saving ? (
          <ActivityIndicator testID="meeting-point-saving" size={20} color={AppColors.white} />
        ) : (
          <View testID="meeting-point-place-icon">
            <MaterialIcons name="place" size={20} color={AppColors.white} />
          </View>
        )}
        <Text style={styles.buttonLabel}>{MeetingPointSheetTexts.button}</Text>
      </Pressable>
    </View>
  );
}

export interface MeetingPointSheetModalProps {
  /** The sheet shows while there is a pick. */
  pick: MeetingPointPick | null;
  onClose: () => void;
}

/** The sheet as a modal bottom sheet over the map; tapping outside it (or going back) closes it. */
export function MeetingPointSheetModal({ pick, onClose }: MeetingPointSheetModalProps) {
  return (
    <Portal>
      <Modal
        testID="meeting-point-sheet-modal"
        visible={pick !== null}
        onDismiss={onClose}
        style={styles.modalRoot}
        contentContainerStyle={styles.modalContent}
      >
        {pick ? <MeetingPointSheet {...pick} onClose={onClose} /> : null}
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // At the very bottom: the sheet keeps clear of the bottom inset itself.
  modalRoot: { justifyContent: 'flex-end', marginBottom: 0 },
  modalContent: { justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: AppColors.surface,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingHorizontal: 24,
    paddingTop: 12,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: AppColors.textMuted,
    marginBottom: 20,
  },
  title: { ...AppTextStyles.headlineSmall, marginBottom: 8 },
  hint: { ...AppTextStyles.bodyMedium, color: AppColors.textSecondary, marginBottom: 20 },
  problem: { ...AppTextStyles.bodySmall, color: AppColors.error, marginTop: -12, marginBottom: 16 },
  failure: {
    ...AppTextStyles.bodyMedium,
    color: AppColors.error,
    backgroundColor: AppColors.errorFaint,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    marginBottom: 16,
  },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: AppComponentTheme.textInput.fillColor,
    borderRadius: AppComponentTheme.textInput.borderRadius,
    borderWidth: AppComponentTheme.textInput.idleBorder.width,
    borderColor: AppComponentTheme.textInput.idleBorder.color,
    paddingHorizontal: AppComponentTheme.textInput.contentPadding,
    marginBottom: 20,
  },
  // The wider border takes its pixel from the side padding, so the text does not move sideways.
  fieldFocused: {
    borderWidth: AppComponentTheme.textInput.focusedBorder.width,
    borderColor: AppComponentTheme.textInput.focusedBorder.color,
    paddingHorizontal: AppComponentTheme.textInput.contentPadding - 1,
  },
  input: {
    ...AppTextStyles.bodyMedium,
    flex: 1,
    color: AppColors.white,
    paddingVertical: AppComponentTheme.textInput.contentPadding,
    // The browser's own focus ring would draw a second border.
    ...Platform.select({ web: { outlineWidth: 0, outlineStyle: 'solid' as const }, default: {} }),
  },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    height: 52,
    borderRadius: 16,
    backgroundColor: AppColors.primary,
  },
  pressed: { opacity: 0.85 },
  buttonLabel: { ...AppTextStyles.button, color: AppColors.white },
});
