import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ApiPaths } from '@rallio/contract/api_paths';
import { MEETING_POINT_LABEL_MAX_LENGTH } from '@rallio/contract/meeting_point_types';
import { ScriptedEscapeKey } from '@/core/platform/scripted_escape_key';
import {
  _accessTokenProvider,
  escapeKeyProvider,
  messageBarHostKeyProvider,
} from '@/core/providers/core_providers';
import { AppColors } from '@/core/theme/app_colors';
import { ProviderScope } from '@/core/providers/react_bindings';
import { AppTheme } from '@/core/theme/app_theme';
import { rallioServerForThisFile } from '@/testing/rallio_fixture';
import { until } from '@/testing/until';
import { MeetingPoint } from '../../domain/entities/meeting_point';
import { meetingProvider } from '../providers/meeting_notifier';
import { MeetingPointSheet, MeetingPointSheetModal, MeetingPointSheetTexts } from './meeting_point_sheet';

const rallio = rallioServerForThisFile();

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};
const meetingPath = (circleId: string) => `/circles/${circleId}/meeting-point`;

/** A signed-in app with a circle of its own, and the sheet open for a point in it. */
async function openSheet() {
  const app = await rallio.signedInApp('Ana');
  const { container } = app;
  const circle = await rallio.createCircle(app.token(), { name: 'Picnic', minutes: 60, maxMembers: 5 });
  const onClose = jest.fn();
  render(
    <ProviderScope container={container}>
      <SafeAreaProvider initialMetrics={metrics}>
        <PaperProvider theme={AppTheme.dark}>
          <MeetingPointSheet circleId={circle.id} latitude={41.39} longitude={2.17} onClose={onClose} />
        </PaperProvider>
      </SafeAreaProvider>
    </ProviderScope>,
  );
  return {
    app,
    container,
    circle,
    onClose,
    posts: () => rallio.server.exchangesTo(meetingPath(circle.id), 'POST'),
  };
}

const button = () => screen.getByRole('button', { name: MeetingPointSheetTexts.button });
const field = () => screen.getByTestId('meeting-point-label');

describe('MeetingPointSheet', () => {
  it('shows its texts and a single-line label field with sentence capitalisation', async () => {
    await openSheet();
    expect(screen.getByRole('header', { name: 'Set Meeting Point' })).toBeTruthy();
    expect(screen.getByText('Add an optional label so your friends know where to find you.')).toBeTruthy();
    expect(field().props).toMatchObject({
      placeholder: 'Label (optional, e.g. "Coffee shop")',
      autoCapitalize: 'sentences',
      multiline: false,
      value: '',
    });
    expect(within(button()).getByTestId('app-button-icon')).toBeTruthy();
    expect(screen.queryByTestId('app-button-spinner')).toBeNull();
  });

  it.each([
    [
      'a label with spaces around it',
      '  Coffee shop  ',
      { lat: 41.39, lng: 2.17, label: 'Coffee shop' },
      'Coffee shop',
    ],
    ['an all-space label, as none', '    ', { lat: 41.39, lng: 2.17 }, undefined],
    ['no label', '', { lat: 41.39, lng: 2.17 }, undefined],
  ])('sends %s at the picked position, then closes', async (_name, typed, body, held) => {
    const { container, onClose, posts } = await openSheet();
    fireEvent.changeText(field(), typed);
    fireEvent.press(button());
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(posts().map((exchange) => exchange.body)).toEqual([body]);
    expect(container.read(meetingProvider).point).toEqual(
      new MeetingPoint({ lat: 41.39, lng: 2.17, label: held }),
    );
  });

  it.each([
    [
      'a line separator',
      'Gate\u2028Code: RLX-AAAAA',
      'Label must not contain line breaks or control characters',
    ],
    [
      'a right-to-left override',
      'Gate \u202E2',
      'Label must not contain invisible or text-direction characters',
    ],
    ['a zero-width space', 'Ga\u200Bte', 'Label must not contain invisible or text-direction characters'],
  ])(
    'refuses %s before sending, says why, and stays open until the label is changed',
    async (_name, typed, message) => {
      const { onClose, posts } = await openSheet();
      fireEvent.changeText(field(), typed);
      fireEvent.press(button());
      expect((await screen.findByTestId('meeting-point-label-error')).props.children).toBe(message);
      expect(onClose).not.toHaveBeenCalled();
      fireEvent.changeText(field(), 'Gate 2');
      expect(screen.queryByTestId('meeting-point-label-error')).toBeNull();
      fireEvent.press(button());
      await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
      expect(posts().map((exchange) => exchange.body)).toEqual([{ lat: 41.39, lng: 2.17, label: 'Gate 2' }]);
    },
  );

  it('shows the saving indicator instead of the icon and takes no second tap while saving', async () => {
    const { circle, onClose, posts } = await openSheet();
    const release = rallio.server.holdRequests(meetingPath(circle.id), 'POST');
    fireEvent.press(button());
    fireEvent.press(button());
    await within(button()).findByTestId('app-button-spinner');
    expect(within(button()).queryByTestId('app-button-icon')).toBeNull();
    expect(button().props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    expect(within(button()).getByText('Set Meeting Point')).toBeTruthy();
    await until(() => posts().length === 1, 'the request');
    expect(onClose).not.toHaveBeenCalled();

    release();
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(posts()).toHaveLength(1);
  });

  it('stays open after a failed save, says why and keeps the label; saving again works', async () => {
    const { container, circle, onClose } = await openSheet();
    rallio.server.interceptRequests(
      meetingPath(circle.id),
      { status: 500, body: { success: false, message: 'Try again later' } },
      'POST',
    );
    fireEvent.changeText(field(), 'Fountain');
    fireEvent.press(button());
    expect(await screen.findByTestId('meeting-point-error')).toHaveTextContent('Try again later');
    expect(onClose).not.toHaveBeenCalled();
    expect(field()).toHaveProp('value', 'Fountain');
    const state = container.read(meetingProvider);
    expect(state.point).toBeUndefined();
    expect(state).toMatchObject({ isBusy: false, error: 'Try again later' });

    rallio.server.reset();
    fireEvent.press(button());
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(container.read(meetingProvider).point?.label).toBe('Fountain');
  });

  const circleEnded = 'This circle has ended; its meeting point can no longer be seen or changed.';
  const endCircle = (circleId: string, token: string | undefined) =>
    rallio.server.api('POST', ApiPaths.circleEnd(circleId), { token });

  it.each([
    [
      'the input (400)',
      async (circleId: string) =>
        rallio.server.interceptRequests(
          meetingPath(circleId),
          { status: 400, body: { success: false, message: 'label must be at most 60 characters.' } },
          'POST',
        ),
      'label must be at most 60 characters.',
      400,
    ],
    [
      'a circle its creator has ended (the real server, 409)',
      async (circleId: string, token: string | undefined) => void (await endCircle(circleId, token)),
      circleEnded,
      409,
    ],
  ])('shows a refusal of %s in the sheet instead of closing', async (_name, refuse, message, status) => {
    const { app, circle, onClose, posts } = await openSheet();
    await refuse(circle.id, app.token());
    fireEvent.changeText(field(), 'Fountain');
    fireEvent.press(button());
    expect(await screen.findByTestId('meeting-point-error')).toHaveTextContent(message);
    expect(posts().map((exchange) => exchange.status)).toEqual([status]);
    expect(onClose).not.toHaveBeenCalled();
    expect(field()).toHaveProp('value', 'Fountain');
    expect(button().props.accessibilityState).toMatchObject({ disabled: false, busy: false });
  });

  it('says why in a red message bar when a save is refused after its sheet was closed', async () => {
    const { app, container, circle, onClose, posts } = await openSheet();
    const release = rallio.server.holdRequests(meetingPath(circle.id), 'POST');
    fireEvent.press(button());
    await until(() => posts().length === 1, 'the request');
    await endCircle(circle.id, app.token());
    screen.unmount();
    release();
    const bars = container.read(messageBarHostKeyProvider);
    await until(() => bars.shown !== null, 'the message bar');
    expect(bars.shown).toMatchObject({ message: circleEnded, backgroundColor: AppColors.error });
    expect(onClose).not.toHaveBeenCalled();
  });

  it.each([
    ['61 letters', 'a'.repeat(61), 'a'.repeat(60)],
    ['70 characters of two UTF-16 units each', '\u{1F355}'.repeat(70), '\u{1F355}'.repeat(60)],
    ['60 letters, as typed', 'b'.repeat(60), 'b'.repeat(60)],
  ])("stops the label at the server's limit: %s", async (_name, typed, kept) => {
    expect(MEETING_POINT_LABEL_MAX_LENGTH).toBe(60);
    const { onClose, posts } = await openSheet();
    fireEvent.changeText(field(), typed);
    expect(field()).toHaveProp('value', kept);
    fireEvent.press(button());
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(posts().map((exchange) => [exchange.status, (exchange.body as { label?: string }).label])).toEqual(
      [[200, kept]],
    );
  });

  it('does not close a sheet that was closed while it saved', async () => {
    const { circle, onClose } = await openSheet();
    const release = rallio.server.holdRequests(meetingPath(circle.id), 'POST');
    fireEvent.press(button());
    await screen.findByTestId('app-button-spinner');
    screen.unmount();
    release();
    await until(
      () => rallio.server.exchangesTo(meetingPath(circle.id), 'POST')[0]?.status === 200,
      'the answer',
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(onClose).not.toHaveBeenCalled();
  });

  it('keeps clear of the bottom inset, and above the keyboard while it is shown', async () => {
    await openSheet();
    const bottom = () =>
      StyleSheet.flatten(screen.getByTestId('meeting-point-sheet-modal-surface').props.style).paddingBottom;
    expect(bottom()).toBe(24 + 34);
    act(() => {
      DeviceEventEmitter.emit('keyboardDidShow', {
        endCoordinates: { height: 300, screenX: 0, screenY: 544, width: 390 },
      });
    });
    expect(bottom()).toBe(24 + 300);
    act(() => {
      DeviceEventEmitter.emit('keyboardDidHide', null);
    });
    expect(bottom()).toBe(24 + 34);
  });
});

describe('MeetingPointSheetModal', () => {
  const keyboard = new ScriptedEscapeKey();

  it.each([
    ['tapping outside', () => fireEvent.press(screen.getByTestId('meeting-point-sheet-modal-backdrop'))],
    ['the Escape key', () => act(() => keyboard.pressEscape())],
  ])('shows the sheet while there is a pick; %s closes it', async (_name, close) => {
    const app = await rallio.app({ overrides: [escapeKeyProvider.overrideWithValue(keyboard)] });
    const onClose = jest.fn();
    const view = (pick: { circleId: string; latitude: number; longitude: number } | null) => (
      <ProviderScope container={app.container}>
        <SafeAreaProvider initialMetrics={metrics}>
          <PaperProvider theme={AppTheme.dark}>
            <MeetingPointSheetModal pick={pick} onClose={onClose} />
          </PaperProvider>
        </SafeAreaProvider>
      </ProviderScope>
    );
    const rendered = render(view(null));
    expect(screen.queryByTestId('meeting-point-sheet')).toBeNull();
    rendered.rerender(view({ circleId: 'c1', latitude: 1, longitude: 2 }));
    expect(await screen.findByTestId('meeting-point-sheet')).toBeTruthy();
    close();
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
