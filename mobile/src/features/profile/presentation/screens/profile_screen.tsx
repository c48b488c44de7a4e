/*
 * Shows the current user's details and starts the account actions: rename, sign out and delete.
 * The details are worked out on each render from the watched session, while the notifiers are
 * fetched just to call methods on them. A rename travels from the edit dialog's onClose through
 * afterEdit to the profile notifier, whose state afterwards decides which message appears.
 * Sign-out and deletion rely on hooks that each return a function together with a dialog element,
 * and this screen has to render both elements for the dialogs to appear.
 */
import { format } from 'date-fns/format';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { messageBarHostKeyProvider } from '@/core/providers/core_providers';
import { useRead, useWatch } from '@/core/providers/react_bindings';
import { useIsShown } from '@/core/router/after_frame';
import { navigatorFor } from '@/core/router/navigation';
import { RoutePaths } from '@/core/router/routes';
import { AppColors } from '@/core/theme/app_colors';
import { AppTextStyles } from '@/core/theme/app_text_styles';
import { authProvider } from '@/features/auth/presentation/providers/auth_notifier';
import { isAuthenticated } from '@/features/auth/presentation/providers/auth_state';
import { AppButton } from '@/shared/components/app_button';
import { BottomNav } from '@/shared/components/bottom_nav';
import { CircleAvatarView } from '@/shared/components/circle_avatar_view';
import { useConfirmDialog } from '@/shared/components/confirm_dialog';
import { FormTitleBar, TitleBarAction } from '@/shared/components/form_title_bar';
import { ListDivider, SectionLabel, SettingsTile } from '@/shared/components/settings_list';
import { useConfirmDeleteAccount } from '../actions/confirm_delete_account';
import { EditNameDialog } from '../components/edit_name_dialog';
import { profileProvider } from '../providers/profile_notifier';

/** "5 March 2025": day without padding, the month's full name, the year. */
export const joinedText = (createdAt: Date | null) =>
  createdAt ? format(createdAt, 'd MMMM yyyy') : 'Unknown';

/**
 * Handed to ask by signOut. With "as const" the fields are readonly literals for the type checker,
 * so the object can be shared between callers but not edited in place.
 */
export const SIGN_OUT_QUESTION = {
  title: 'Sign Out',
  message: 'Are you sure you want to sign out? Your active circles will not be affected.',
  confirmLabel: 'Sign Out',
  cancelLabel: 'Cancel',
  destructive: true,
} as const;

/** Who the user is, and the account's actions: rename, sign out, delete. */
export function ProfileScreen() {
  const router = useRouter();
  const navigator = navigatorFor(router);
  // Watched, not read: the name, account type and ID below come from this value, so the page has
  // to render again when the session changes.
  const session = useWatch(authProvider);
  const auth = useRead(authProvider.notifier);
  const profile = useRead(profileProvider.notifier);
  const messageBars = useRead(messageBarHostKeyProvider);
  // A function rather than a flag, so that code resuming after an await gets the answer of that
  // moment and not the one captured at render time.
  const isShown = useIsShown();
  const { dialog: signOutDialog, ask } = useConfirmDialog();
  const { dialog: deleteDialog, _confirmDeleteAccount } = useConfirmDeleteAccount();
  const [editing, setEditing] = useState(false);

  // Null whenever the session holds no authenticated state, for example while it has no value yet.
  // Each use below therefore brings its own fallback: "?" for the initials, "Not set" for the
  // name, "Unknown" for the joining date, "-" for the ID.
  const user = isAuthenticated(session.value) ? session.value.user : null;
  // A missing user counts as anonymous, so the page then describes a guest account instead of
  // failing on a null user.
  const anonymous = !user || user.isAnonymous;

  const afterEdit = async (name: string | null) => {
    // Closes the dialog before the update starts, so it is gone while the request runs and also
    // when the user cancelled.
    setEditing(false);
    // A null name means nothing was chosen, and an empty one is treated the same way: no update
    // and no message.
    if (!name || !isShown()) return;
    await profile.updateDisplayName(name);
    // Asked a second time because the user may have left during the await; the message is then
    // dropped, though the update itself has already run.
    if (!isShown()) return;
    // The outcome is taken from the notifier's state after the await, not from a return value.
    // This read has to stay behind the await, or it would see the state from before the update.
    const failed = profile.state.kind === 'error';
    messageBars.show({
      message: failed ? 'Failed to update name. Please try again.' : 'Display name updated',
      backgroundColor: failed ? AppColors.error : undefined,
      durationMs: 4000,
    });
  };

  const signOut = async () => {
    // Any falsy answer ends here with the session untouched.
    if (!(await ask(SIGN_OUT_QUESTION))) return;
    try {
      // Nothing navigates after this call; this screen reacts to a logout just through the session
      // it watches.
      await auth.logout();
    } catch {
      // The session holder keeps the failure; the user may try again.
    }
  };

  // The press handlers wrap the async functions in void because nobody waits for their promises.
  // Tiles without an onPress, such as the joining date and the ID, are there for display alone.
  return (
    <SafeAreaView style={styles.page} edges={['top']} testID="profile-screen">
      <FormTitleBar
        title="Profile"
        onBack={() => navigator.go(RoutePaths.home)}
        actions={
          <TitleBarAction
            icon="settings"
            label="Settings"
            onPress={() => navigator.push(RoutePaths.settings)}
          />
        }
      />
      <ScrollView contentContainerStyle={styles.list}>
        <View style={styles.header}>
          <CircleAvatarView initials={user?.initials ?? '?'} imageUrl={user?.avatarUrl ?? null} size={88} />
          <Text style={styles.name}>{user?.displayName ?? 'Anonymous User'}</Text>
          <Text style={styles.kind}>
            {anonymous ? 'Guest account — no sign-up required' : 'Rallio member'}
          </Text>
        </View>
        <SectionLabel title="Account" />
        <SettingsTile
          icon="badge"
          title="Display Name"
          value={user?.displayName ?? 'Not set'}
          onPress={() => setEditing(true)}
        />
        <SettingsTile
          icon="verified-user"
          title="Account Type"
          value={anonymous ? 'Anonymous' : 'Registered'}
        />
        <SettingsTile icon="event" title="Joined" value={joinedText(user?.createdAt ?? null)} />
        <SettingsTile icon="fingerprint" title="User ID" value={user?.id ?? '-'} />
        <ListDivider />
        <SectionLabel title="More" />
        <SettingsTile
          icon="shield"
          title="Privacy Policy"
          onPress={() => navigator.push(RoutePaths.privacy)}
        />
        <SettingsTile icon="settings" title="Settings" onPress={() => navigator.push(RoutePaths.settings)} />
        <View style={styles.actions}>
          <AppButton
            label="Sign Out"
            variant="danger"
            isFullWidth
            icon="logout"
            onPressed={() => void signOut()}
            testID="sign-out-button"
          />
          <AppButton
            label="Delete Account"
            variant="text"
            isFullWidth
            icon="delete-outline"
            onPressed={() => void _confirmDeleteAccount()}
            testID="delete-account-button"
          />
        </View>
      </ScrollView>
      <BottomNav current="profile" />
      <EditNameDialog
        visible={editing}
        currentName={user?.displayName ?? null}
        onClose={(name) => void afterEdit(name)}
      />
      {signOutDialog}
      {deleteDialog}
    </SafeAreaView>
  );
}

/**
 * Where a text style is spread first, the keys written after it win, so the margins and alignment
 * here hold even if the shared style sets its own.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  list: { padding: 20 },
  header: { alignItems: 'center', marginBottom: 24 },
  name: { ...AppTextStyles.headlineMedium, marginTop: 16, textAlign: 'center' },
  kind: { ...AppTextStyles.bodySmall, marginTop: 4, textAlign: 'center' },
  actions: { marginTop: 24, gap: 8 },
});
