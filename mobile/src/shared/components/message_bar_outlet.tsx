import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { type MessageBar, type MessageBarHost } from '@/core/services/message_bar_host';
import { AppColors } from '@/core/theme/app_colors';
import { interFont } from '@/core/theme/app_fonts';
import { AppTextStyles } from '@/core/theme/app_text_styles';

/** Renders the message bar that is current in `host`, floating above the content. */
export function MessageBarOutlet({ host }: { host: MessageBarHost }) {
  const [bar, setBar] = useState<MessageBar | null>(host.shown);
  const [bottom, setBottom] = useState(host.bottomClearance);
  useEffect(() => host.subscribe(setBar), [host]);
  // The outlet times each bar itself: the bar's own timer starts only when it appears, so a bar that replaces
  // one still shown would otherwise stay for good.
  useEffect(() => {
    // A bar meant to stay until its action is pressed has an infinite duration, which a timer would treat as 0.
    if (!bar || !Number.isFinite(bar.durationMs)) return;
    const timer = setTimeout(() => host.hide(bar.id), bar.durationMs);
    return () => clearTimeout(timer);
  }, [host, bar]);
  useEffect(() => {
    setBottom(host.bottomClearance);
    return host.subscribeClearance(setBottom);
  }, [host]);
  return (
    <Snackbar
      visible={bar !== null}
      onDismiss={() => host.hide(bar?.id)}
      duration={Number.POSITIVE_INFINITY}
      style={[styles.bar, { backgroundColor: bar?.backgroundColor ?? AppColors.raisedSurface }]}
      // Above the shown screen's bottom actions, so a bar never covers the button it reports on.
      wrapperStyle={{ bottom }}
      action={
        bar?.action
          ? { label: bar.action.label, onPress: bar.action.onPress, textColor: AppColors.white }
          : undefined
      }
      testID="message-bar"
    >
      {bar?.title ? <Text style={styles.title}>{bar.title}</Text> : null}
      {bar?.message || !bar?.title ? <Text style={styles.text}>{bar?.message ?? ''}</Text> : null}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  bar: { borderRadius: 12 },
  text: AppTextStyles.bodyMedium,
  title: { ...AppTextStyles.bodyMedium, ...interFont(700) },
});
