import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { CircleEndingNotice, endingNoticeDue, endingNoticeText } from './circle_ending_notice';
import { extensionChoices, extensionLabel, extensionWords } from './extend_circle_dialog';

const MINUTE = 60_000;

describe('when a running circle warns that it ends', () => {
  it.each<[string, number, boolean, 10 | 2 | null]>([
    ['more than ten minutes left', 10 * MINUTE + 1, false, null],
    ['more than ten minutes left, but the server says expiring', 10 * MINUTE + 30_000, true, 10],
    ['exactly ten minutes left', 10 * MINUTE, false, 10],
    ['three minutes left', 3 * MINUTE, false, 10],
    ['exactly two minutes left', 2 * MINUTE, false, 2],
    ['a second left', 1000, true, 2],
    ['nothing left', 0, true, null],
  ])('%s: %p', (_name, remaining, expiring, due) => {
    expect(endingNoticeDue(remaining, expiring)).toBe(due);
  });

  it.each<[10 | 2, number, string]>([
    [10, 10 * MINUTE, '10 minutes left'],
    [10, 10 * MINUTE + 30_000, '10 minutes left'],
    [10, 9 * MINUTE + 59_000, '10 minutes left'],
    [10, 7 * MINUTE, '7 minutes left'],
    [2, 2 * MINUTE, '2 minutes left'],
    [2, 30_000, '1 minute left'],
  ])('the %p-minute notice with %p ms left reads %p', (due, remaining, text) => {
    expect(endingNoticeText(due, remaining)).toBe(text);
  });
});

describe('CircleEndingNotice', () => {
  beforeEach(() => jest.useFakeTimers({ now: Date.UTC(2030, 0, 1, 12) }));
  afterEach(() => jest.useRealTimers());

  it('appears at ten minutes and at two, closes until the next one, and goes when the end moves away', () => {
    const onExtend = jest.fn();
    const end = new Date(Date.now() + 10 * MINUTE + 2000);
    const { rerender } = render(
      <CircleEndingNotice expiresAt={end} serverSaysExpiring={false} onExtend={onExtend} />,
    );
    expect(screen.queryByTestId('circle-ending-notice')).toBeNull();
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.getByText('10 minutes left')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Extend' }));
    expect(onExtend).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByTestId('circle-ending-notice')).toBeNull();
    act(() => jest.advanceTimersByTime(7 * MINUTE));
    expect(screen.queryByTestId('circle-ending-notice')).toBeNull();
    act(() => jest.advanceTimersByTime(MINUTE));
    expect(screen.getByText('2 minutes left')).toBeTruthy();

    rerender(
      <CircleEndingNotice
        expiresAt={new Date(end.getTime() + 30 * MINUTE)}
        serverSaysExpiring={false}
        onExtend={onExtend}
      />,
    );
    expect(screen.queryByTestId('circle-ending-notice')).toBeNull();
    act(() => jest.advanceTimersByTime(22 * MINUTE));
    expect(screen.getByText('10 minutes left')).toBeTruthy();
  });

  it('a member gets no "Extend"', () => {
    render(<CircleEndingNotice expiresAt={new Date(Date.now() + 5 * MINUTE)} serverSaysExpiring />);
    expect(screen.getByText('5 minutes left')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Extend' })).toBeNull();
  });
});

describe('the extensions offered', () => {
  const created = new Date(Date.UTC(2030, 0, 1, 12));
  it.each<[string, number, number[]]>([
    ['a two-hour circle', 2 * 60, [30, 60, 120]],
    ['a circle with 90 minutes to the limit', 6.5 * 60, [30, 60]],
    ['a circle with 45 minutes to the limit', 7.25 * 60, [30]],
    ['a circle at the limit', 8 * 60, []],
  ])('%s: %p', (_name, runsMinutes, choices) => {
    const expiresAt = new Date(created.getTime() + runsMinutes * MINUTE);
    expect(extensionChoices({ createdAt: created, expiresAt })).toEqual(choices);
  });

  it.each<[number, string, string]>([
    [30, '30 min', '30 minutes'],
    [60, '1 h', '1 hour'],
    [120, '2 h', '2 hours'],
  ])('%p minutes read %p and %p', (minutes, label, words) => {
    expect([extensionLabel(minutes), extensionWords(minutes)]).toEqual([label, words]);
  });
});
