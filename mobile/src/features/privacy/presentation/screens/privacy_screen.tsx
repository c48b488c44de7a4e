/*
 * Shows the privacy policy as a scrolling list of titled texts, followed by a summary of stored
 * data and a button that deletes the account. The texts are plain constants in this module, and
 * one small component renders them all. Deletion is left to the useConfirmDeleteAccount hook: the
 * button starts it, and the screen only has to render the dialog the hook returns.
 */
import { useRouter } from 'expo-router';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AppInfo } from '@/core/config/app_info';
import { popOr } from '@/core/router/navigation';
import { RoutePaths } from '@/core/router/routes';
import { AppColors } from '@/core/theme/app_colors';
import { interFont } from '@/core/theme/app_fonts';
import { AppTextStyles } from '@/core/theme/app_text_styles';
import { useConfirmDeleteAccount } from '@/features/profile/presentation/actions/confirm_delete_account';
import { AppButton } from '@/shared/components/app_button';
import { ListDivider } from '@/shared/components/settings_list';
import { FormTitleBar } from '@/shared/components/form_title_bar';

/**
 * Rendered from top to bottom in this order, with the title as the React key, so titles must stay
 * distinct. The bodies are plain text: bullets and blank lines are ordinary characters and \n
 * escapes, and no markup is interpreted. The contact address is inserted from AppInfo when the
 * module loads.
 */
export const PRIVACY_SECTIONS: ReadonlyArray<{ title: string; body: string }> = [
  {
    title: 'Our commitment to your privacy',
    body: 'Rallio is built with privacy at its core. We believe temporary sharing should mean exactly that — temporary. Your location data is never stored permanently, and we never sell your data to third parties.',
  },
  {
    title: 'What data we collect',
    body: 'We collect only what is necessary to operate the app:\n\n• Anonymous user identifier (no name, email, or phone required)\n• Location data while you are actively sharing in a circle\n• Circle metadata (name, code, expiry time)\n\nWe do not collect your contacts, photos, or any other device data.',
  },
  {
    title: 'How we use your location',
    body: 'Your location is only shared with other members of circles you have joined. Location data is transmitted in real-time and is not stored after the circle expires. We use server-side relay — your coordinates pass through our servers momentarily to reach other members, but are never written to persistent storage.',
  },
  {
    title: 'Circle data retention',
    body: 'All circle data, including member lists and location history, is permanently deleted when:\n\n• The circle expires naturally\n• The circle creator ends the circle\n• You leave a circle\n\nData is purged within 1 hour of the above events.',
  },
  {
    title: 'Anonymous accounts',
    body: 'Rallio operates on anonymous accounts by default. You do not need to provide any personal information to use the app. Your account is identified by a random ID generated on your device.',
  },
  {
    title: 'Third-party services',
    body: "We use Google Maps for map display. Google's privacy policy applies to map interactions. We do not share your location with Google Maps beyond what is necessary to render the map tiles.",
  },
  {
    title: 'Contact',
    body: `If you have privacy questions, please contact us at ${AppInfo.privacyEmail}`,
  },
];

/**
 * Kept out of the list above because it appears after the divider, under its own "Your Data"
 * heading. It has the same shape as a list entry, so the same component can take it.
 */
export const STORED_ABOUT_YOU = {
  title: 'What is stored about you',
  body: '• Anonymous user ID\n• Optional display name (if you set one)\n• Circles you created or joined\n• Real-time location (in Redis only, expires with the circle)\n\nNo email, phone number, or permanent location history is ever stored.',
};

/**
 * Used for the policy entries and for the stored-data summary, so a change here affects both. The
 * title has the header role, which lets screen reader users move from section to section.
 */
function _PrivacySection({ title, body }: { title: string; body: string }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle} accessibilityRole="header">
        {title}
      </Text>
      <Text style={styles.sectionBody}>{body}</Text>
    </View>
  );
}

/** The privacy policy, and a second way to delete the account. */
export function PrivacyScreen() {
  const router = useRouter();
  // The hook supplies both halves of the deletion: a function that starts it and an element to
  // render. Leaving out the element would leave the confirmation with no place to appear.
  const { dialog, _confirmDeleteAccount } = useConfirmDeleteAccount();
  // The dialog is placed beside the ScrollView, not inside it, so it does not scroll away with the
  // text. The title bar is outside it too and stays in place. The delete handler returns a promise
  // that the button has no use for, hence the void.
  return (
    <SafeAreaView style={styles.page} testID="privacy-screen">
      <FormTitleBar title="Privacy Policy" onBack={() => popOr(router, RoutePaths.profile)} />
      <ScrollView contentContainerStyle={styles.list}>
        <Text style={styles.updated}>Last updated: August 2025</Text>
        {PRIVACY_SECTIONS.map((section) => (
          <_PrivacySection key={section.title} {...section} />
        ))}
        <ListDivider />
        <Text style={styles.heading} accessibilityRole="header">
          Your Data
        </Text>
        <_PrivacySection {...STORED_ABOUT_YOU} />
        <AppButton
          label="Delete My Account"
          variant="danger"
          isFullWidth
          icon="delete-forever"
          onPressed={() => void _confirmDeleteAccount()}
        />
        <Text style={styles.footer}>{AppInfo.footer}</Text>
      </ScrollView>
      {dialog}
    </SafeAreaView>
  );
}

/**
 * Shared text styles are spread first, because later keys win: the colours, margins and line
 * height written after them replace whatever the shared style sets. React Native takes line height
 * in absolute units, not as a factor, so the body's 1.6 spacing is written out as 14 * 1.6, which
 * is 22.4. The 14 is a literal here and does not follow a change of font size in
 * AppTextStyles.bodyMedium.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  list: { padding: 20 },
  updated: { ...AppTextStyles.bodySmall, marginBottom: 24 },
  section: { marginBottom: 24 },
  sectionTitle: { ...AppTextStyles.titleLarge, marginBottom: 8 },
  sectionBody: { ...AppTextStyles.bodyMedium, color: AppColors.textSecondary, lineHeight: 14 * 1.6 },
  heading: { ...interFont(700), fontSize: 18, color: AppColors.white, marginBottom: 16 },
  footer: {
    ...AppTextStyles.bodySmall,
    color: AppColors.textMuted,
    textAlign: 'center',
    marginTop: 32,
    marginBottom: 8,
  },
});
