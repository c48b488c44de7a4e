import { MEETING_POINT_LABEL_MAX_LENGTH } from '@rallio/contract/meeting_point_types';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { messageBarHostKeyProvider } from '@/core/providers/core_providers';
import { useRead } from '@/core/providers/react_bindings';
import { AppColors } from '@/core/theme/app_colors';
import { AppTextStyles } from '@/core/theme/app_text_styles';
import { AppButton } from '@/shared/components/app_button';
import { BottomSheet } from '@/shared/components/bottom_sheet';
import { FormTextField } from '@/shared/components/form_text_field';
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
  /** Closes the sheet: after a save that worked, a tap outside, a drag down, Escape or back. */
  onClose: () => void;
}

/** The label cut to the server's limit, counted as the server counts: in code points, not UTF-16 units. */
export function withinLabelLimit(text: string): string {
  const characters = [...text];
  return characters.length > MEETING_POINT_LABEL_MAX_LENGTH
    ? characters.slice(0, MEETING_POINT_LABEL_MAX_LENGTH).join('')
    : text;
}

/**
 * Labels and confirms a meeting point picked on the live map, as a modal bottom sheet. A save that fails keeps
 * the sheet open with the reason; one that fails after the sheet was closed says so in a message bar.
 */
export function MeetingPointSheet({ circleId, latitude, longitude, onClose }: MeetingPointSheetProps) {
  const meeting = useRead(meetingProvider.notifier);
  const messageBars = useRead(messageBarHostKeyProvider);
  const [failure, setFailure] = useState<string | null>(null);
  const [label, setLabel] = useState('');
  const [saving, setSaving] = useState(false);
  const [labelProblem, setLabelProblem] = useState<string | null>(null);
  const savingNow = useRef(false);
  const open = useRef(true);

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
    if (!open.current) {
      // Closed while it saved: the reason has no sheet left to show it in.
      if (failure !== null)
        messageBars.show({ message: failure, backgroundColor: AppColors.error, durationMs: 4000 });
      return;
    }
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
    <BottomSheet
      visible
      onDismiss={onClose}
      testID="meeting-point-sheet-modal"
      header={
        <>
          <Text style={styles.title} accessibilityRole="header">
            {MeetingPointSheetTexts.title}
          </Text>
          <Text style={styles.hint}>{MeetingPointSheetTexts.hint}</Text>
        </>
      }
    >
      <View testID="meeting-point-sheet">
        <View style={styles.field}>
          <FormTextField
            testID="meeting-point-label"
            icon="label-outline"
            value={label}
            error={labelProblem}
            onChangeText={(text) => {
              setLabel(withinLabelLimit(text));
              setLabelProblem(null);
            }}
            placeholder={MeetingPointSheetTexts.placeholder}
            autoCapitalize="sentences"
            multiline={false}
            returnKeyType="done"
            onSubmitEditing={() => void save()}
          />
        </View>
        {failure !== null ? (
          <Text style={styles.failure} testID="meeting-point-error" accessibilityRole="alert">
            {failure}
          </Text>
        ) : null}
        <AppButton
          label={MeetingPointSheetTexts.button}
          icon="place"
          isLoading={saving}
          spinnerInPlaceOfIcon
          onPressed={() => void save()}
        />
      </View>
    </BottomSheet>
  );
}

export interface MeetingPointSheetModalProps {
  /** The sheet shows while there is a pick. */
  pick: MeetingPointPick | null;
  onClose: () => void;
}

/** The sheet for the current pick, mounted afresh for each, so no label is left over from the last one. */
export function MeetingPointSheetModal({ pick, onClose }: MeetingPointSheetModalProps) {
  return pick ? <MeetingPointSheet {...pick} onClose={onClose} /> : null;
}

const styles = StyleSheet.create({
  title: { ...AppTextStyles.headlineSmall, marginBottom: 8 },
  hint: { ...AppTextStyles.bodyMedium, color: AppColors.textSecondary, marginBottom: 20 },
  field: { marginBottom: 20 },
  failure: {
    ...AppTextStyles.bodyMedium,
    color: AppColors.error,
    backgroundColor: AppColors.errorFaint,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    marginBottom: 16,
  },
});
