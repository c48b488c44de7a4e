import { userEvent } from '@testing-library/react-native';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { StyleSheet } from 'react-native';
import { StorageKeys } from '@/core/constants/storage_keys';
import { messageBarHostKeyProvider } from '@/core/providers/core_providers';
import { AppColors } from '@/core/theme/app_colors';
import { authProvider } from '@/features/auth/presentation/providers/auth_notifier';
import { AuthAuthenticated } from '@/features/auth/presentation/providers/auth_state';
import { circleRoutes } from '@/testing/app_routes';
import { type AppContainer } from '@/testing/app_container';
import { rallioServerForThisFile } from '@/testing/rallio_fixture';
import { renderApp } from '@/testing/render_app';
import { closedPort } from '@/testing/scripted_http_server';
import { circlesListProvider } from '../providers/circles_list_notifier';
import { JoinMessages, joinFailureText } from './join_circle_screen';

const rallio = rallioServerForThisFile();

/** A running circle of someone else's. */
async function circleOnServer(name = 'Night out crew') {
  const creator = await rallio.server.signUp('Creator');
  return rallio.createCircle(creator.accessToken, { name, maxMembers: 20 });
}

async function appFor(options: { signedIn?: boolean; origin?: string } = {}): Promise<AppContainer> {
  const secure: Record<string, string> = {};
  if (options.signedIn ?? true)
    secure[StorageKeys.refreshToken] = (await rallio.server.signUp('Bea')).refreshToken;
  const app = await rallio.app({ secure }, options.origin);
  return app;
}

/** Signed in, on home, then on the join form through home's "Join Circle" button. */
async function openForm() {
  const app = await appFor();
  await app.container.read(authProvider.future);
  await app.container.read(circlesListProvider.future);
  const rendered = renderApp(app.container, '/home', { routes: circleRoutes });
  fireEvent.press(await screen.findByRole('button', { name: 'Join Circle' }));
  await screen.findByText('Enter the circle code');
  return { ...app, rendered };
}

/** Opens `url` directly, as a link would; a signed-in session is restored first. */
async function openLink(url: string, options: { signedIn?: boolean; origin?: string } = {}) {
  const app = await appFor(options);
  if (options.signedIn ?? true) await app.container.read(authProvider.future);
  const rendered = renderApp(app.container, url, { routes: circleRoutes });
  return { ...app, rendered };
}

const field = () => screen.getByTestId('circle-code-field');
const joinButton = () => screen.getAllByRole('button', { name: 'Join Circle' }).at(-1)!;
const joinsByCode = () => rallio.server.exchangesTo('/circles/join', 'POST');
const detailsPath = /^\/circles\/[0-9a-f-]{36}$/;

/** The message bar's text and colour, once it shows `message`. */
async function barShowing(message: string) {
  await screen.findByText(message);
  const bar = screen.getByTestId('message-bar');
  return { colour: StyleSheet.flatten(bar.props.style).backgroundColor as string };
}

describe('the form', () => {
  it('shows its texts and a code field for capitals, at most 12 characters, focused', async () => {
    await openForm();

    expect(screen.getByText('Ask the circle creator for the 5-character code (e.g. RLX-ABCDE)')).toBeTruthy();
    expect(field().props).toMatchObject({
      placeholder: 'RLX-XXXXX',
      autoCapitalize: 'characters',
      maxLength: 12,
      autoFocus: true,
    });
    expect(StyleSheet.flatten(field().props.style)).toMatchObject({
      fontSize: 20,
      letterSpacing: 4,
      textAlign: 'center',
    });
    expect(rallio.server.exchangesTo('/circles/join')).toHaveLength(0);
  });

  it('refuses only spaces with "Please enter a code" and sends nothing', async () => {
    await openForm();
    const user = userEvent.setup();
    await user.type(field(), '   ');
    expect(screen.queryByText(JoinMessages.emptyCode)).toBeNull();

    await user.press(joinButton());

    expect(await screen.findByText('Please enter a code')).toBeTruthy();
    expect(joinsByCode()).toHaveLength(0);
  });

  it.each([
    ['in lower case', (code: string) => code.toLowerCase()],
    ['with a further hyphen', (code: string) => `${code.slice(0, 6)}-${code.slice(6)}`],
    ['without the prefix', (code: string) => code.slice(4)],
  ])('a code typed %s is sent normalised and opens the circle in place of the form', async (_, form) => {
    const circle = await circleOnServer();
    const { rendered, container } = await openForm();
    const user = userEvent.setup();
    await user.type(field(), form(circle.code));

    await user.press(joinButton());

    await waitFor(() => expect(rendered.getPathname()).toBe(`/circles/${circle.id}`));
    expect(joinsByCode().map((exchange) => exchange.body)).toEqual([{ code: circle.code }]);
    expect(container.read(circlesListProvider).value?.[0].id).toBe(circle.id);
    act(() => router.back());
    await waitFor(() => expect(rendered.getPathname()).toBe('/home'));
  });

  it('"RLX" alone sends "RLX-" and shows the refusal’s message in red; the text stays', async () => {
    await openForm();
    const user = userEvent.setup();
    await user.type(field(), 'RLX');

    await user.press(joinButton());

    const bar = await barShowing('Circle not found or has expired.');
    expect(bar.colour).toBe(AppColors.error);
    expect(joinsByCode()[0].body).toEqual({ code: 'RLX-' });
    expect(joinsByCode()[0].status).toBe(404);
    expect(field().props.value).toBe('RLX');
    await waitFor(() => expect(joinButton().props.accessibilityState).toMatchObject({ disabled: false }));
  });

  it('a join that works after a refused one takes the refusal’s bar away', async () => {
    const circle = await circleOnServer();
    const { rendered, container } = await openForm();
    const user = userEvent.setup();
    await user.type(field(), 'RLX-ZZZZZ');
    await user.press(joinButton());
    await barShowing('Circle not found or has expired.');

    await user.clear(field());
    await user.type(field(), circle.code);
    await user.press(joinButton());

    await waitFor(() => expect(rendered.getPathname()).toBe(`/circles/${circle.id}`));
    expect(container.read(messageBarHostKeyProvider).shown).toBeNull();
  });

  it('shows the server’s message for a full circle', async () => {
    const creator = await rallio.server.signUp('Creator');
    const full = await rallio.createCircle(creator.accessToken, { name: 'Tiny', minutes: 60, maxMembers: 5 });
    for (let n = 0; n < 4; n += 1) {
      const member = await rallio.server.signUp(`M${n}`);
      await rallio.joinCircle(member.accessToken, full.code);
    }
    await openForm();
    fireEvent.changeText(field(), full.code);

    fireEvent.press(joinButton());

    await barShowing('This circle is full.');
  });

  it('an answer that cannot be read shows "An unexpected error occurred."', async () => {
    const circle = await circleOnServer();
    await openForm();
    rallio.server.interceptRequests('/circles/join', {
      status: 200,
      body: { success: true, data: { id: 1 } },
    });
    fireEvent.changeText(field(), circle.code);

    fireEvent.press(joinButton());

    await barShowing('An unexpected error occurred.');
    expect(joinFailureText(new TypeError('x'))).toBe(JoinMessages.unexpected);
  });

  it('a busy button ignores a second press', async () => {
    const circle = await circleOnServer();
    const { rendered } = await openForm();
    fireEvent.changeText(field(), circle.code);

    fireEvent.press(joinButton());
    fireEvent.press(joinButton());
    fireEvent(field(), 'submitEditing');

    expect(screen.getByTestId('app-button-spinner')).toBeTruthy();
    await waitFor(() => expect(rendered.getPathname()).toMatch(detailsPath));
    expect(joinsByCode()).toHaveLength(1);
  });
});

describe('joining from a link', () => {
  it('"/join/<code>" signed out signs in anonymously, asks the name, then joins by code under it', async () => {
    const circle = await circleOnServer();
    const { rendered, container } = await openLink(`/join/${circle.code}`, { signedIn: false });

    expect(await screen.findByText('What should friends call you?')).toBeTruthy();
    const join = screen.getByRole('button', { name: 'Join Night out crew' });
    expect(joinsByCode()).toHaveLength(0);
    fireEvent.press(join);
    expect(await screen.findByText('Please enter your name')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('display-name-field'), 'A');
    fireEvent.press(join);
    expect(await screen.findByText('Name must be at least 2 characters')).toBeTruthy();
    expect(joinsByCode()).toHaveLength(0);
    fireEvent.changeText(screen.getByTestId('display-name-field'), '  Dee Dee ');
    fireEvent.press(join);

    await waitFor(() => expect(rendered.getPathname()).toBe(`/circles/${circle.id}`));
    const renames = rallio.server.exchangesTo('/users/me', 'PATCH');
    expect(renames.map((exchange) => exchange.body)).toEqual([{ displayName: 'Dee Dee' }]);

    const signUps = rallio.server.exchangesTo('/auth/anonymous', 'POST');
    expect(signUps).toHaveLength(1);
    expect(signUps[0].body).toBeUndefined();
    expect(joinsByCode().map((exchange) => exchange.body)).toEqual([{ code: circle.code }]);
    const session = container.read(authProvider).value;
    expect(session).toBeInstanceOf(AuthAuthenticated);
    expect((session as AuthAuthenticated).user.displayName).toBe('Dee Dee');
    const joined = container.read(circlesListProvider).value?.[0];
    const me = joined?.members.find((member) => member.userId === (session as AuthAuthenticated).user.id);
    expect(me?.displayName).toBe('Dee Dee');
    // The join screen was replaced: there is nothing to go back to.
    expect(router.canGoBack()).toBe(false);
  });

  it('a signed-in user joins from the link at once, without being asked', async () => {
    const circle = await circleOnServer();
    const { rendered } = await openLink(`/join/${circle.code}`);
    await waitFor(() => expect(rendered.getPathname()).toBe(`/circles/${circle.id}`));
    expect(screen.queryByText('What should friends call you?')).toBeNull();
    expect(rallio.server.exchangesTo('/users/me', 'PATCH')).toHaveLength(0);
  });

  it('a visitor whose link leads nowhere is told so and not asked for a name', async () => {
    const { rendered } = await openLink('/join/RLX-ABCDE', { signedIn: false });
    await barShowing('Circle not found or has expired.');
    expect(screen.queryByText('What should friends call you?')).toBeNull();
    expect(rendered.getPathname()).toBe('/join/RLX-ABCDE');
  });

  it('shows the normalised code in the field while the join runs', async () => {
    const circle = await circleOnServer();
    rallio.server.interceptRequests('/circles/join', {
      status: 404,
      body: { success: false, message: 'Gone.' },
    });

    await openLink(`/join/${circle.code.slice(4).toLowerCase()}`);

    await barShowing('Gone.');
    expect(field().props.value).toBe(circle.code);
  });

  it('"/join/<invite token>" joins through the invite endpoint with the token unchanged', async () => {
    const circle = await circleOnServer();

    const { rendered } = await openLink(`/join/${circle.inviteToken}`);

    await waitFor(() => expect(rendered.getPathname()).toBe(`/circles/${circle.id}`));
    const lines = rallio.server.exchanges
      .filter((exchange) => exchange.path.startsWith('/circles'))
      .map((exchange) => `${exchange.method} ${exchange.path}`);
    expect(lines).toEqual(
      expect.arrayContaining([
        `GET /circles/invite/${circle.inviteToken}`,
        `POST /circles/${circle.id}/join`,
        `GET /circles/${circle.id}`,
      ]),
    );
    expect(joinsByCode()).toHaveLength(0);
    expect(rallio.server.exchangesTo(`/circles/${circle.id}/join`)[0].body).toEqual({
      codeOrToken: circle.inviteToken,
    });
  });

  it('"/circles/join?token=<code>" joins at once', async () => {
    const circle = await circleOnServer();
    const withToken = await openLink(`/circles/join?token=${circle.code.toLowerCase()}`);
    await waitFor(() => expect(withToken.rendered.getPathname()).toBe(`/circles/${circle.id}`));
    expect(joinsByCode().map((exchange) => exchange.body)).toEqual([{ code: circle.code }]);
  });

  it('"/circles/join" without a token shows the empty form and sends nothing', async () => {
    const { rendered } = await openLink('/circles/join');

    await screen.findByText('Enter the circle code');
    expect(rendered.getPathname()).toBe('/circles/join');
    expect(field().props.value).toBe('');
    expect(rallio.server.exchanges.filter((exchange) => exchange.path.startsWith('/circles/join'))).toEqual(
      [],
    );
  });

  it('an invite token nobody knows shows the refusal', async () => {
    const { rendered } = await openLink('/join/abcdefghij');

    const bar = await barShowing('Circle not found or has expired.');

    expect(bar.colour).toBe(AppColors.error);
    expect(rendered.getPathname()).toBe('/join/abcdefghij');
    expect(rallio.server.exchangesTo('/circles/invite/abcdefghij')).toHaveLength(1);
  });

  it('without a network: "No network connection…", then a typed code finds no session yet', async () => {
    const { rendered } = await openLink('/join/abcdefghij', {
      signedIn: false,
      origin: `http://127.0.0.1:${await closedPort()}`,
    });

    const failed = await barShowing('No network connection. Please try again.');
    expect(failed.colour).toBe(AppColors.error);

    fireEvent.changeText(field(), 'RLX-ABCDE');
    fireEvent.press(joinButton());

    const waiting = await barShowing('Setting up your session — please try again.');
    expect(waiting.colour).toBe(AppColors.error);
    expect(rendered.getPathname()).toBe('/join/abcdefghij');
    expect(field().props.value).toBe('RLX-ABCDE');
  });

  it('a visitor whose sign-in failed joins with "Try again" once the network is back', async () => {
    const circle = await circleOnServer();
    rallio.server.interceptRequests('/auth/anonymous', { destroy: true }, 'POST');
    const { rendered } = await openLink(`/join/${circle.code}`, { signedIn: false });
    await barShowing('No network connection. Please try again.');
    // Both the bar and the screen offer it; the screen's stays after the bar has gone.
    expect(screen.getAllByRole('button', { name: 'Try again' })).toHaveLength(2);

    rallio.server.reset();
    fireEvent.press(screen.getByTestId('join-retry'));
    fireEvent.changeText(await screen.findByTestId('display-name-field'), 'Dee');
    fireEvent.press(screen.getByRole('button', { name: 'Join Night out crew' }));

    await waitFor(() => expect(rendered.getPathname()).toBe(`/circles/${circle.id}`));
    expect(joinsByCode().map((exchange) => exchange.body)).toEqual([{ code: circle.code }]);
  });
});
