/*
 * Checks the text for the remaining time, the colour of the status dot and what the card draws and
 * does on a tap. The fixtures place each date relative to one fixed instant, NOW, and the tests
 * that read the time from a drawn card also set Jest's clock to it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { AppColors } from '@/core/theme/app_colors';
import { Circle, CircleStatus } from '@/features/circles/domain/entities/circle';
import { CircleMember, MemberRole, SharingStatus } from '@/features/circles/domain/entities/circle_member';
import { ActiveCircleCard, EXPIRING_COLOR, remainingTimeText, statusDotColor } from './active_circle_card';

const NOW = Date.UTC(2030, 0, 1, 12, 0, 0);
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

/**
 * Without leftAt the member is still in the circle; with a date they have left it.
 */
function member(id: string, leftAt?: Date) {
  return new CircleMember({
    id,
    circleId: 'c1',
    userId: `user-${id}`,
    role: MemberRole.member,
    sharingStatus: SharingStatus.notSharing,
    joinedAt: new Date(NOW - HOUR),
    leftAt,
  });
}

/**
 * Three members, one of whom left a minute before NOW, so the card is expected to count 2. A
 * negative remainingMs gives a circle already past its expiry.
 */
function circle(remainingMs: number, status: CircleStatus = CircleStatus.active) {
  return new Circle({
    id: 'c1',
    name: 'Night out crew',
    code: 'RLX-ABCDE',
    expiresAt: new Date(NOW + remainingMs),
    status,
    maxMembers: 20,
    createdAt: new Date(NOW - HOUR),
    members: [member('m1'), member('m2'), member('m3', new Date(NOW - MINUTE))],
  });
}

// The cases sit on the edges: 59 min 59 s is still "59m" because seconds are cut off, exactly one
// hour switches to the longer form, and zero or less stays at "0m".
describe('remaining time', () => {
  it.each([
    [59 * MINUTE + 59 * SECOND, '59m'],
    [HOUR, '1h 0m'],
    [25 * HOUR + 5 * MINUTE, '25h 5m'],
    [59 * SECOND, '0m'],
    [0, '0m'],
    [-SECOND, '0m'],
  ])('%d ms → %j', (remaining, text) => {
    expect(remainingTimeText(remaining)).toBe(text);
  });

  describe('on the card, at the moment it is drawn', () => {
    beforeEach(() => {
      // The card works out the time left when it renders, so the clock has to stand at NOW; with
      // the real clock the same circle would give another text.
      jest.useFakeTimers({ now: NOW });
    });
    afterEach(() => {
      jest.useRealTimers();
    });

    it.each([
      [59 * MINUTE + 59 * SECOND, '59m'],
      [HOUR, '1h 0m'],
      [25 * HOUR + 5 * MINUTE, '25h 5m'],
      [-HOUR, '0m'],
    ])('%d ms left reads %j', (remaining, text) => {
      render(<ActiveCircleCard circle={circle(remaining)} onPress={() => undefined} />);
      expect(screen.getByTestId('circle-card-remaining')).toHaveTextContent(text);
    });
  });
});

describe('ActiveCircleCard', () => {
  it('shows the name, the code, the members still in it, and opens on a tap', () => {
    const onPress = jest.fn();
    render(<ActiveCircleCard circle={circle(HOUR)} onPress={onPress} />);

    expect(screen.getByText('Night out crew')).toBeTruthy();
    expect(screen.getByText('RLX-ABCDE')).toBeTruthy();
    expect(screen.getByTestId('circle-card-members')).toHaveTextContent('2');
    const code = StyleSheet.flatten(screen.getByText('RLX-ABCDE').props.style);
    expect(code.letterSpacing).toBe(1);

    fireEvent.press(screen.getByRole('button', { name: 'Night out crew' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // Each status is checked twice, in the function and on the drawn dot, so a card that ignored
  // statusDotColor would fail as well. Expired and ended share one colour.
  it.each([
    [CircleStatus.active, AppColors.primary],
    [CircleStatus.expiring, EXPIRING_COLOR],
    [CircleStatus.expired, AppColors.error],
    [CircleStatus.ended, AppColors.error],
  ])('a %s circle has a %s dot', (status, colour) => {
    expect(statusDotColor(status)).toBe(colour);
    render(<ActiveCircleCard circle={circle(HOUR, status)} onPress={() => undefined} />);
    expect(StyleSheet.flatten(screen.getByTestId('circle-card-status').props.style)).toMatchObject({
      width: 8,
      height: 8,
      backgroundColor: colour,
    });
  });
});
