/*
 * Exercises the circle form end to end: a typed name and chosen chips go through the screen, the
 * list provider and the router to the test server. openForm signs an account up, restores its
 * session and walks from home to the form, so each screen test starts from the same state. The
 * small query helpers then read the tree as it is at that moment, and creations() and sentBody()
 * read the requests the server recorded. The validator is also checked directly, without any
 * rendering.
 */
import { userEvent } from '@testing-library/react-native';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { StyleSheet } from 'react-native';
import { type CreateCircleRequest } from '@rallio/contract/circle_types';
import { StorageKeys } from '@/core/constants/storage_keys';
import { AppColors } from '@/core/theme/app_colors';
import { authProvider } from '@/features/auth/presentation/providers/auth_notifier';
import { circleRoutes } from '@/testing/app_routes';
import { rallioServerForThisFile } from '@/testing/rallio_fixture';
import { renderApp } from '@/testing/render_app';
import { until } from '@/testing/until';
import { circlesListProvider } from '../providers/circles_list_notifier';
import { validateCircleName } from './create_circle_screen';

/**
 * Shared by all tests here. The counts below, such as exactly one creation, hold only if the
 * recorded requests start empty for each test.
 */
const rallio = rallioServerForThisFile();

const MINUTE_MS = 60_000;

/** A signed-in app on home, then on the form through home's "Create Circle" button. */
async function openForm() {
  // The account must exist before the app is built, because its refresh token is put in secure
  // storage for the session to be restored from.
  const account = await rallio.server.signUp('Ana');
  const app = await rallio.app({
    secure: { [StorageKeys.refreshToken]: account.refreshToken },
  });
  // Session and list are both settled before rendering, so home does not race their loading.
  await app.container.read(authProvider.future);
  await app.container.read(circlesListProvider.future);
  const rendered = renderApp(app.container, '/home', { routes: circleRoutes });
  // Home's button and the form's submit button have the same role and name. Waiting for "Circle
  // name" next makes sure later queries meet the form.
  fireEvent.press(await screen.findByRole('button', { name: 'Create Circle' }));
  await screen.findByText('Circle name');
  expect(rendered.getPathname()).toBe('/circles/create');
  return { ...app, rendered };
}

/**
 * These are functions, not constants, so that each use queries the current tree; an element kept
 * from before a render could show old props.
 */
const field = () => screen.getByTestId('circle-name-field');
/**
 * Querying by role matters, since the title bar also reads "Create Circle".
 */
const createButton = () => screen.getByRole('button', { name: 'Create Circle' });
const chip = (label: string) => screen.getByRole('radio', { name: label });
const creations = () => rallio.server.exchangesTo('/circles', 'POST');
const sentBody = (index = 0) => creations()[index].body as CreateCircleRequest;

describe('name validation', () => {
  // The lengths are taken after trimming and in UTF-16 units. One emoji counts 2 and so meets the
  // minimum, 26 of them count 52 and exceed 50, and 50 letters with three trailing spaces still
  // count 50.
  it.each([
    ['', 'Name is required'],
    ['    ', 'Name is required'],
    [' a ', 'Name must be at least 2 characters'],
    ['ab', null],
    ['😀', null],
    ['x'.repeat(50) + '   ', null],
    ['x'.repeat(51), 'Name too long (max 50)'],
    ['😀'.repeat(26), 'Name too long (max 50)'],
  ])('%j → %j', (text, message) => {
    expect(validateCircleName(text)).toBe(message);
  });

  it('checks only when the button is pressed, and sends nothing for an invalid name', async () => {
    await openForm();
    const user = userEvent.setup();

    await user.type(field(), 'a');
    // Typing only stores the text; the check belongs to the press.
    expect(screen.queryByText('Name must be at least 2 characters')).toBeNull();
    await user.press(createButton());
    expect(await screen.findByText('Name must be at least 2 characters')).toBeTruthy();

    await user.clear(field());
    await user.type(field(), '   ');
    // The old message outlives the edit, because nothing but another attempt replaces it.
    expect(screen.getByText('Name must be at least 2 characters')).toBeTruthy();
    await user.press(createButton());
    expect(await screen.findByText('Name is required')).toBeTruthy();

    await user.clear(field());
    await user.type(field(), 'y'.repeat(51));
    await user.press(createButton());
    expect(await screen.findByText('Name too long (max 50)')).toBeTruthy();
    // Covers all three refused names at once: too short, blank and too long.
    expect(creations()).toHaveLength(0);
  });

  it('offers a focused field with the hint, capitalising words', async () => {
    await openForm();

    expect(field().props).toMatchObject({
      placeholder: 'e.g. Night out crew',
      autoFocus: true,
      autoCapitalize: 'words',
    });
    expect(field().props.multiline).toBeFalsy();
  });
});

describe('choices', () => {
  // Written out by hand instead of taken from the screen's option lists, so a changed option shows
  // up here as a failure.
  const durations = ['30m', '1h', '2h', '4h', '8h'];
  const capacities = ['5 users', '10 users', '20 users', '50 users', '100 users'];
  // Returns every selected label, so comparing with a one-element array also proves that no other
  // chip in the group is selected.
  const selectedOf = (labels: string[]) =>
    labels.filter((label) => chip(label).props.accessibilityState?.selected);

  it('start at 1h and 10 users, drawn green on a green tint; the others grey', async () => {
    await openForm();

    expect(selectedOf(durations)).toEqual(['1h']);
    expect(selectedOf(capacities)).toEqual(['10 users']);
    expect(StyleSheet.flatten(chip('1h').props.style).backgroundColor).toBe('rgba(0, 200, 83, 0.2)');
    expect(StyleSheet.flatten(chip('2h').props.style).backgroundColor).toBe(AppColors.raisedSurface);
    // The colour sits on the text element, whereas the background checked above sits on the chip.
    const labelColour = (label: string) =>
      StyleSheet.flatten(screen.getByText(label).props.style).color as string;
    expect(labelColour('10 users')).toBe(AppColors.primary);
    expect(labelColour('5 users')).toBe(AppColors.textSecondary);
  });

  it('every option can be chosen; tapping the chosen one keeps it', async () => {
    await openForm();

    for (const label of durations) {
      fireEvent.press(chip(label));
      expect(selectedOf(durations)).toEqual([label]);
    }
    // The loop ended on 8h, so this presses a chip that is already selected. A toggling handler
    // would leave the group empty.
    fireEvent.press(chip('8h'));
    expect(selectedOf(durations)).toEqual(['8h']);
    for (const label of capacities) {
      fireEvent.press(chip(label));
      expect(selectedOf(capacities)).toEqual([label]);
    }
  });
});

describe('creating', () => {
  it('untouched choices create for 60 minutes and 10 members; the details replace the form', async () => {
    const { rendered } = await openForm();
    const user = userEvent.setup();
    await user.type(field(), 'Night out crew');

    // Taken before an asynchronous press, so the measured span may exceed 60 minutes slightly; the
    // upper bound allows two seconds for that.
    const pressedAt = Date.now();
    await user.press(createButton());

    // The pattern cannot match "/circles/create": the last part must be 36 characters of hex
    // digits and hyphens.
    await waitFor(() => expect(rendered.getPathname()).toMatch(/^\/circles\/[0-9a-f-]{36}$/));
    // Splitting "/circles/<id>" gives an empty string, "circles" and the id, hence index 2.
    const id = rendered.getPathname().split('/')[2];
    expect(screen.getByText(`circle details ${id}`)).toBeTruthy();
    const body = sentBody();
    expect(body).toMatchObject({ name: 'Night out crew', maxMembers: 10 });
    const expiry = Date.parse(body.expiresAt) - pressedAt;
    expect(expiry).toBeGreaterThanOrEqual(60 * MINUTE_MS);
    expect(expiry).toBeLessThan(60 * MINUTE_MS + 2000);

    // Back from the details leads where the form was opened from, not to the form.
    act(() => router.back());
    await waitFor(() => expect(rendered.getPathname()).toBe('/home'));
    expect(await screen.findByText('Night out crew')).toBeTruthy();
  });

  it('8h and 100 members send an expiry 480 minutes after the press and a capacity of 100', async () => {
    const { rendered } = await openForm();
    const user = userEvent.setup();
    await user.type(field(), 'Long day');
    fireEvent.press(chip('8h'));
    fireEvent.press(chip('100 users'));

    // fireEvent runs the handler synchronously, and the expiry is computed before its first await.
    // It therefore falls between the two clock readings and needs no slack, unlike the test above.
    const before = Date.now();
    fireEvent.press(createButton());
    const after = Date.now();

    await waitFor(() => expect(rendered.getPathname()).toMatch(/^\/circles\/[0-9a-f-]{36}$/));
    const body = sentBody();
    expect(body.maxMembers).toBe(100);
    expect(Date.parse(body.expiresAt)).toBeGreaterThanOrEqual(before + 480 * MINUTE_MS);
    expect(Date.parse(body.expiresAt)).toBeLessThanOrEqual(after + 480 * MINUTE_MS);
  });

  it('sends 50 characters without the spaces around them', async () => {
    const { rendered } = await openForm();
    const name = 'N'.repeat(50);
    // 55 characters in all, over the limit as typed, but 50 once the two leading and three
    // trailing spaces are gone.
    fireEvent.changeText(field(), `  ${name}   `);

    fireEvent.press(createButton());

    await waitFor(() => expect(rendered.getPathname()).not.toBe('/circles/create'));
    expect(sentBody().name).toBe(name);
  });

  it('a busy button shows its spinner and ignores a second press', async () => {
    const { rendered } = await openForm();
    fireEvent.changeText(field(), 'Only once');

    fireEvent.press(createButton());
    fireEvent.press(createButton());
    // Submitting from the keyboard does not pass through the disabled button, so here it is the
    // screen's own running flag that has to stop it.
    fireEvent(field(), 'submitEditing');

    expect(screen.getByTestId('app-button-spinner')).toBeTruthy();
    expect(createButton().props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    // Counting waits until the form has been left, so the first request is complete by then.
    await waitFor(() => expect(rendered.getPathname()).not.toBe('/circles/create'));
    expect(creations()).toHaveLength(1);
  });

  it('a refused creation leaves the form as it was, active again, without a message', async () => {
    const { rendered, container } = await openForm();
    const user = userEvent.setup();
    // Passes the form's check; the server refuses control characters.
    fireEvent.changeText(field(), 'Bell\u0007 circle');
    fireEvent.press(chip('4h'));
    fireEvent.press(chip('50 users'));

    await user.press(createButton());

    // Waits for the answer, not just the request. The optional chaining covers the time before any
    // exchange is recorded.
    await until(() => creations()[0]?.status === 400, 'the refusal');
    await waitFor(() => expect(createButton().props.accessibilityState).toMatchObject({ disabled: false }));
    expect(rendered.getPathname()).toBe('/circles/create');
    expect(field().props.value).toBe('Bell\u0007 circle');
    expect(chip('4h').props.accessibilityState.selected).toBe(true);
    expect(chip('50 users').props.accessibilityState.selected).toBe(true);
    // Passes both when no bar is mounted and when one is mounted but hidden.
    expect(screen.queryByTestId('message-bar')?.props.visible ?? false).toBe(false);
    expect(container.read(circlesListProvider).value).toEqual([]);
  });

  it('tracks "circle_create_started" once the form is drawn', async () => {
    await openForm();
    // Filters by event name, as other events may go to the same endpoint, and reads the record
    // afresh on every poll.
    const started = () =>
      rallio.server
        .exchangesTo('/analytics/event', 'POST')
        .filter((exchange) => (exchange.body as { event: string }).event === 'circle_create_started');

    await until(() => started().length > 0, 'the event');

    // Full equality proves one single event, with no further properties in its body.
    expect(started().map((exchange) => exchange.body)).toEqual([{ event: 'circle_create_started' }]);
  });
});
