/*
 * Joins a circle from a typed code or from an invite token, and on success replaces this screen
 * with the circle's details. A typed code goes straight to the join call, while a token first
 * waits for the session and may sign the visitor in anonymously, which adds a step asking for a
 * name. Both routes share one busy flag, kept as a ref for guarding and as state for drawing.
 * Network outcomes are shown, or followed by navigation, only while the screen is still the one
 * shown.
 */
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AppException } from '@/core/errors/app_exception';
import { messageBarHostKeyProvider } from '@/core/providers/core_providers';
import { type MessageBarRequest } from '@/core/services/message_bar_host';
import { useContainer, useRead } from '@/core/providers/react_bindings';
import { useIsShown } from '@/core/router/after_frame';
import { navigatorFor } from '@/core/router/navigation';
import { Routes } from '@/core/router/routes';
import { AppColors } from '@/core/theme/app_colors';
import { AppTextStyles } from '@/core/theme/app_text_styles';
import { authProvider } from '@/features/auth/presentation/providers/auth_notifier';
import { type AuthState, isAuthenticated } from '@/features/auth/presentation/providers/auth_state';
import { profileProvider } from '@/features/profile/presentation/providers/profile_notifier';
import { AppButton } from '@/shared/components/app_button';
import { useMessageBarClearance } from '@/shared/components/use_message_bar_clearance';
import { classifyJoinToken, normaliseJoinCode } from '../../domain/entities/join_code';
import { FormTextField } from '@/shared/components/form_text_field';
import { FormTitleBar } from '@/shared/components/form_title_bar';
import { ArrivalNameForm } from '../components/arrival_name_form';
import { circlesListProvider } from '../providers/circles_list_notifier';
import { circlesRepositoryProvider } from '../providers/circles_providers';

/**
 * "RLX-ABCDE" has 9 characters, so the field leaves room for 3 more. This limits typing only:
 * neither validateJoinCode nor joinWithCode checks the length.
 */
export const CODE_FIELD_LIMIT = 12;
export const JoinMessages = {
  emptyCode: 'Please enter a code',
  noSession: 'Setting up your session — please try again.',
  signInFailed: 'No network connection. Please try again.',
  notFound: 'Circle not found or has expired.',
  unexpected: 'An unexpected error occurred.',
  retry: 'Try again',
} as const;
const BAR_MS = 4000;

/** The message for a typed code, or null when there is something to send. */
export function validateJoinCode(text: string): string | null {
  // Blank input is the one thing refused here: "   " gives the message, while "x" passes and is
  // left to the join call.
  return text.trim() === '' ? JoinMessages.emptyCode : null;
}

/** What the bar says about a failed join. */
export function joinFailureText(error: unknown): string {
  // An AppException's message is shown to the user word for word; any other thrown value gets the
  // general text, so its raw wording does not reach the bar.
  return error instanceof AppException ? error.message : JoinMessages.unexpected;
}

/**
 * Joins a circle by a typed code, or, opened with a token (from "/join/:token" or "/circles/join?token="),
 * right away: signing a visitor in anonymously first, then joining by code when the token is one, otherwise
 * through the invite token.
 */
export function JoinCircleScreen({ token }: { token?: string | null }) {
  const router = useRouter();
  const container = useContainer();
  const circles = useRead(circlesListProvider.notifier);
  const auth = useRead(authProvider.notifier);
  const messageBars = useRead(messageBarHostKeyProvider);
  // Called as a function after each wait, because the screen may have been left while a request
  // was running.
  const isShown = useIsShown();
  const [code, setCode] = useState('');
  const [validation, setValidation] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // A visitor from a link whose sign-in failed: the join can only go on through "Try again".
  const [signInFailed, setSignInFailed] = useState(false);
  const [retrying, setRetrying] = useState(false);
  // A visitor signed in on the spot names themselves before the join goes on.
  const [arrival, setArrival] = useState<{ circleName: string; token: string } | null>(null);
  // A ref changes at once, so a second tap before the next render already sees it. The busy state
  // alone would still read false in that tap's closure.
  const running = useRef(false);
  const tokenJoinStarted = useRef(false);

  // The last failure this screen reported: once a join works, it no longer applies.
  const failureBar = useRef<number | undefined>(undefined);
  const showBar = (message: string, action?: MessageBarRequest['action']) => {
    // Each new bar overwrites the stored id, so openCircle hides the latest one, not those before
    // it.
    failureBar.current = messageBars.show({
      message,
      backgroundColor: AppColors.error,
      durationMs: BAR_MS,
      action,
    }).id;
  };

  const openCircle = (circleId: string) => {
    // Compared with undefined rather than tested for truth, so that an id of 0 would be hidden
    // too.
    if (failureBar.current !== undefined) messageBars.hide(failureBar.current);
    // Replacing rather than pushing means that going back from the circle does not land on the
    // finished join form.
    navigatorFor(router).pushReplacement(Routes.circleDetailsPath(circleId));
  };

  const setBusyFlag = (value: boolean) => {
    // The ref is updated even when the screen is not shown, so the guard follows the real state of
    // the request; just the redraw is skipped.
    running.current = value;
    if (isShown()) setBusy(value);
  };

  const joinWithCode = async (text: string) => {
    if (running.current) return;
    const problem = validateJoinCode(text);
    // Set for a valid code as well: null clears the error left by an earlier attempt.
    setValidation(problem);
    if (problem) return;
    // The session is read at the moment of submitting. Unlike joinWithToken, this path signs
    // nobody in and merely asks the user to try again.
    if (!isAuthenticated(container.read(authProvider).value)) {
      showBar(JoinMessages.noSession);
      return;
    }
    setBusyFlag(true);
    try {
      const circle = await circles.joinByCode(normaliseJoinCode(text));
      if (isShown()) openCircle(circle.id);
    } catch (error) {
      if (isShown()) showBar(joinFailureText(error));
    } finally {
      setBusyFlag(false);
    }
  };

  const joinWithToken = async (linkToken: string) => {
    try {
      // Waits for the session to settle before deciding. Deciding earlier could send a returning
      // user, whose session is still being restored, into an anonymous sign-in.
      if (!isAuthenticated(await settledSession())) {
        await auth.loginAnonymous();
        // Whether the sign-in worked is judged from the auth state afterwards; the call's own
        // result is not used.
        if (!isAuthenticated(container.read(authProvider).value)) {
          if (isShown()) {
            // The bar goes away after BAR_MS, so this flag also puts a retry button into the form,
            // which stays until a later attempt has a session.
            setSignInFailed(true);
            showBar(JoinMessages.signInFailed, {
              label: JoinMessages.retry,
              onPress: () => void retryTokenJoin(),
            });
          }
          return;
        }
        if (isShown()) setSignInFailed(false);
        // Friends should see who came: the visitor is asked for a name, and joins with the button.
        const circleName = await container.read(circlesRepositoryProvider).inviteCircleName(linkToken);
        // Keeps the token next to the name, since joinAfterNaming needs it to resume. The return
        // below ends this run without joining.
        if (isShown()) setArrival({ circleName, token: linkToken });
        return;
      }
      if (isShown()) setSignInFailed(false);
    } catch (error) {
      if (isShown()) showBar(joinFailureText(error));
      return;
    }
    // Reached only when a session already existed. It stands outside the try because joinNow
    // reports its own failures.
    await joinNow(linkToken);
  };

  const joinAfterNaming = async (name: string) => {
    if (!arrival || running.current) return;
    setBusyFlag(true);
    const profile = container.read(profileProvider.notifier);
    await profile.updateDisplayName(name);
    // Must be released before joinNow: if the token turns out to be a code, joinWithCode returns
    // at once while the flag is set, and nothing would be joined.
    setBusyFlag(false);
    // A failed update is read from the provider's state. In that case the join stops and the name
    // form stays open for another attempt.
    const outcome = container.read(profileProvider);
    if (outcome.kind === 'error') {
      if (isShown()) showBar(joinFailureText(outcome.error));
      return;
    }
    await joinNow(arrival.token);
  };

  const joinNow = async (linkToken: string) => {
    // Stays false on the code path. The finally block also runs after that path's early return,
    // and clearing the flag there could release a join that this call did not start.
    let ownsBusyFlag = false;
    try {
      const kind = classifyJoinToken(linkToken);
      if (kind.kind === 'code') {
        // The code join keeps its own busy flag.
        setCode(kind.code);
        // The code is passed directly because the state set just above is not visible in this
        // closure yet. Having it in the field lets the user submit again after a failure.
        await joinWithCode(kind.code);
        return;
      }
      ownsBusyFlag = true;
      setBusyFlag(true);
      const circle = await circles.joinByToken(kind.token);
      if (isShown()) openCircle(circle.id);
    } catch (error) {
      if (isShown()) showBar(joinFailureText(error));
    } finally {
      if (ownsBusyFlag) setBusyFlag(false);
    }
  };

  const settledSession = async (): Promise<AuthState | undefined> => {
    try {
      return await container.read(authProvider.future);
    } catch {
      // A failed restore counts as having no session value, so it does not surface as a join
      // error.
      return undefined;
    }
  };

  const retryTokenJoin = async () => {
    // Serves both the bar's action and the button in the form. It does nothing without a token or
    // while a join or another retry is under way.
    if (!token || running.current || retrying) return;
    setRetrying(true);
    try {
      await joinWithToken(token);
    } finally {
      if (isShown()) setRetrying(false);
    }
  };

  const startTokenJoin = useRef(joinWithToken);
  useEffect(() => {
    // Refreshed after every render, so the effect below can depend on the token alone and still
    // call the latest function. Effects run in the order they are declared, so this one has to
    // come first.
    startTokenJoin.current = joinWithToken;
  });
  useEffect(() => {
    // Once per screen, without waiting for it: the screen shows itself meanwhile.
    if (!token || tokenJoinStarted.current) return;
    // Set before the call, so a rerun of the effect with another token does not start a second
    // join. A screen opened without a token leaves it false.
    tokenJoinStarted.current = true;
    void startTokenJoin.current(token);
  }, [token]);

  const barClearance = useMessageBarClearance();

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']} testID="join-circle-screen">
      <FormTitleBar title="Join Circle" />
      <View style={styles.body}>
        {arrival ? (
          <ArrivalNameForm
            circleName={arrival.circleName}
            busy={busy}
            onJoin={(name) => void joinAfterNaming(name)}
          />
        ) : null}
        <View style={arrival ? styles.hidden : styles.codeForm}>
          <Text accessibilityRole="header" style={styles.heading}>
            Enter the circle code
          </Text>
          <Text style={styles.hint}>Ask the circle creator for the 5-character code (e.g. RLX-ABCDE)</Text>
          <FormTextField
            testID="circle-code-field"
            accessibilityLabel="Circle code"
            value={code}
            onChangeText={setCode}
            error={validation}
            placeholder="RLX-XXXXX"
            textStyle={styles.code}
            autoFocus
            autoCapitalize="characters"
            autoCorrect={false}
            maxLength={CODE_FIELD_LIMIT}
            returnKeyType="go"
            submitBehavior="blurAndSubmit"
            onSubmitEditing={() => void joinWithCode(code)}
          />
          <View style={styles.spacer} />
          <View {...barClearance}>
            {signInFailed ? (
              <View style={styles.retry}>
                <AppButton
                  label={JoinMessages.retry}
                  icon="refresh"
                  variant="secondary"
                  isFullWidth
                  isLoading={retrying}
                  onPressed={() => void retryTokenJoin()}
                  testID="join-retry"
                />
              </View>
            ) : null}
            <AppButton
              label="Join Circle"
              icon="group-add"
              variant="primary"
              isFullWidth
              isLoading={busy}
              onPressed={() => void joinWithCode(code)}
            />
          </View>
        </View>
      </View>
    </SafeAreaView>
  );
}

/**
 * iOS has no font family called "monospace", so it needs a real font name; the other platforms get
 * the generic one.
 */
const MONOSPACE = Platform.select({ ios: 'Menlo', default: 'monospace' });

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  body: { flex: 1, paddingHorizontal: 24, paddingTop: 24, paddingBottom: 32 },
  heading: { ...AppTextStyles.headlineMedium },
  hint: { ...AppTextStyles.bodyMedium, color: AppColors.textSecondary, marginTop: 8, marginBottom: 32 },
  code: {
    fontFamily: MONOSPACE,
    fontWeight: '400',
    fontSize: 20,
    lineHeight: 28,
    letterSpacing: 4,
    textAlign: 'center',
    color: AppColors.white,
  },
  spacer: { flex: 1 },
  codeForm: { flex: 1 },
  // The code form stays mounted (its field holds the link's code) but is not shown while the name is asked.
  hidden: { display: 'none' },
  retry: { marginBottom: 12 },
});
