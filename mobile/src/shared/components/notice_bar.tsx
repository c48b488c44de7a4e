import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ComponentProps } from 'react';
import { Pressable, type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { AppColors } from '@/core/theme/app_colors';
import { interFont } from '@/core/theme/app_fonts';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** What a notice is about decides its colours: the bar, and the icon, text and close button on it. */
export const NoticeTones = {
  info: { background: AppColors.raisedSurface, content: AppColors.white },
  meeting: { background: '#4CAF50', content: AppColors.white },
  warning: { background: '#FF9500', content: AppColors.background },
  problem: { background: AppColors.error, content: AppColors.white },
} as const;
export type NoticeTone = keyof typeof NoticeTones;

/**
 * `card`: a rounded bar over the screen, its text taking the room left; `strip`: edge to edge, the action a
 * white button; `pill`: short, centred, one line.
 */
export type NoticeShape = 'card' | 'strip' | 'pill';

export interface NoticeAction {
  label: string;
  onPress: () => void;
  /** The label's colour on a card; the tone's content colour when not given. */
  color?: string;
}

export interface NoticeBarProps {
  icon: IconName;
  text: string;
  tone: NoticeTone;
  shape?: NoticeShape;
  /** Smaller, lighter text, for a longer message on a card (a strip's text is always so). */
  quiet?: boolean;
  numberOfLines?: number;
  action?: NoticeAction;
  /** Shows a close button with this label. */
  close?: {
    label: string;
    onPress: () => void;
    /** Right after the action, without the usual gap. */ tight?: boolean;
  };
  /** Read out when it appears (true unless told). */
  alert?: boolean;
  testID?: string;
  textTestID?: string;
  style?: StyleProp<ViewStyle>;
}

/** One notice over a screen: an icon, a text, at most one action and a close button, in the tone's colours. */
export function NoticeBar({
  icon,
  text,
  tone,
  shape = 'card',
  quiet = false,
  numberOfLines,
  action,
  close,
  alert = true,
  testID,
  textTestID,
  style,
}: NoticeBarProps) {
  const colours = NoticeTones[tone];
  const quietText = quiet || shape === 'strip';
  return (
    <View
      style={[styles[shape], { backgroundColor: colours.background }, style]}
      testID={testID}
      accessibilityRole={alert ? 'alert' : undefined}
      accessibilityLiveRegion={shape === 'pill' ? 'polite' : undefined}
    >
      <MaterialIcons name={icon} size={shape === 'card' ? 20 : 18} color={colours.content} />
      <Text
        style={[quietText ? styles.quietText : styles.text, textPlacement[shape], { color: colours.content }]}
        numberOfLines={numberOfLines}
        testID={textTestID}
      >
        {text}
      </Text>
      {action && shape === 'strip' ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={action.label}
          onPress={action.onPress}
          style={({ pressed }) => [styles.button, pressed ? styles.pressed : null]}
        >
          <Text style={[styles.buttonText, { color: colours.background }]}>{action.label}</Text>
        </Pressable>
      ) : action ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={action.label}
          onPress={action.onPress}
          hitSlop={6}
        >
          <Text style={[styles.action, { color: action.color ?? colours.content }]}>{action.label}</Text>
        </Pressable>
      ) : null}
      {close ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={close.label}
          onPress={close.onPress}
          hitSlop={6}
          style={close.tight ? undefined : styles.close}
        >
          <MaterialIcons name="close" size={18} color={colours.content} />
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 12,
  },
  strip: {
    width: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingVertical: 8,
    paddingHorizontal: 16,
  },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    maxWidth: '90%',
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 999,
  },
  text: { ...interFont(600), fontSize: 14 },
  quietText: { ...interFont(500), fontSize: 13 },
  action: { ...interFont(700), fontSize: 14, paddingHorizontal: 8 },
  button: {
    backgroundColor: AppColors.white,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  pressed: { opacity: 0.8 },
  buttonText: { ...interFont(600), fontSize: 13 },
  close: { marginLeft: 4 },
});

/** Where the text sits beside the icon: the strip spaces its parts with a gap. */
const textPlacement = StyleSheet.create({
  card: { flex: 1, marginLeft: 10 },
  strip: { flex: 1 },
  pill: { marginLeft: 8 },
});
