import { act, render, screen } from '@testing-library/react-native';
import { MemberArrival } from '@/core/services/socket_service';
import { type DistanceToPoint, distanceToPoint } from '@/shared/utils/distance_format';
import { ARRIVAL_BAR_MS, ArrivalBar, arrivalText } from './arrival_bar';
import { DistanceLabel } from './distance_label';

const names: Record<string, string | undefined> = { ana: 'Ana Lima', bo: 'Bo' };
const nameOf = (userId: string) => names[userId];
const arrival = (userId: string) => new MemberArrival('c1', userId, new Date());

describe('ArrivalBar', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows each new arrival for a few seconds, never the own one', () => {
    const view = render(<ArrivalBar arrival={null} nameOf={nameOf} currentUserId="me" />);
    expect(screen.queryByTestId('arrival-bar')).toBeNull();

    view.rerender(<ArrivalBar arrival={arrival('ana')} nameOf={nameOf} currentUserId="me" />);
    expect(screen.getByText('Ana Lima has arrived')).toBeTruthy();
    act(() => jest.advanceTimersByTime(ARRIVAL_BAR_MS - 1));
    expect(screen.getByTestId('arrival-bar')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('arrival-bar')).toBeNull();

    view.rerender(<ArrivalBar arrival={arrival('me')} nameOf={nameOf} currentUserId="me" />);
    expect(screen.queryByTestId('arrival-bar')).toBeNull();

    view.rerender(<ArrivalBar arrival={arrival('bo')} nameOf={nameOf} currentUserId="me" />);
    act(() => jest.advanceTimersByTime(ARRIVAL_BAR_MS / 2));
    // A second arrival restarts the time.
    view.rerender(<ArrivalBar arrival={arrival('ana')} nameOf={nameOf} currentUserId="me" />);
    act(() => jest.advanceTimersByTime(ARRIVAL_BAR_MS - 1));
    expect(screen.getByText('Ana Lima has arrived')).toBeTruthy();
  });

  it.each([
    ['Ana', 'Ana has arrived'],
    [undefined, 'Anonymous has arrived'],
    ['  ', 'Anonymous has arrived'],
  ])('names %p as %p', (name, text) => {
    expect(arrivalText(name)).toBe(text);
  });
});

describe('DistanceLabel', () => {
  it('shows the distance and the walk, and reads the walk as an estimate', () => {
    const distance = distanceToPoint({ lat: 0, lng: 0 }, { lat: 0.00375, lng: 0 }) as DistanceToPoint;
    const view = render(<DistanceLabel distance={distance} testID="d" />);
    expect(screen.getByTestId('d').props.children).toBe('417 m · ~5 min');
    expect(screen.getByTestId('d').props.accessibilityLabel).toBe(
      '417 m from the meeting point. Estimated walking time 5 min',
    );
    view.rerender(<DistanceLabel distance={distance} long testID="d" />);
    expect(screen.getByTestId('d').props.children).toBe('417 m · ~5 min walk (estimate)');
  });

  it('has no distance without an own position or a point', () => {
    expect(distanceToPoint(null, { lat: 0, lng: 0 })).toBeNull();
    expect(distanceToPoint({ lat: 0, lng: 0 }, undefined)).toBeNull();
  });
});
