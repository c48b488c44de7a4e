import { act, fireEvent, render, screen } from '@testing-library/react-native';
import {
  MEETING_POINT_BAR_MS,
  MeetingPointChangeBar,
  meetingPointChangeText,
} from './meeting_point_change_bar';

describe('the meeting point change bar', () => {
  it.each<[string | null | undefined, string | undefined, string]>([
    ['Ana', 'Café Nicola', 'Ana set the meeting point: Café Nicola'],
    ['  Ana ', undefined, 'Ana set the meeting point'],
    [null, 'Gate 3', 'Someone set the meeting point: Gate 3'],
  ])('%p with %p reads %p', (name, label, text) => {
    expect(meetingPointChangeText(name, label)).toBe(text);
  });

  it('"Show" and the close button answer; unused it closes by itself, and a new change restarts the time', () => {
    jest.useFakeTimers();
    try {
      const onShow = jest.fn();
      const onClose = jest.fn();
      const { rerender } = render(
        <MeetingPointChangeBar
          text="Ana set the meeting point"
          changeId={1}
          onShow={onShow}
          onClose={onClose}
        />,
      );
      fireEvent.press(screen.getByRole('button', { name: 'Show' }));
      expect(onShow).toHaveBeenCalledTimes(1);
      act(() => jest.advanceTimersByTime(MEETING_POINT_BAR_MS - 1000));
      rerender(
        <MeetingPointChangeBar
          text="Bo set the meeting point"
          changeId={2}
          onShow={onShow}
          onClose={onClose}
        />,
      );
      act(() => jest.advanceTimersByTime(MEETING_POINT_BAR_MS - 1000));
      expect(onClose).not.toHaveBeenCalled();
      act(() => jest.advanceTimersByTime(1000));
      expect(onClose).toHaveBeenCalledTimes(1);
      fireEvent.press(screen.getByRole('button', { name: 'Close' }));
      expect(onClose).toHaveBeenCalledTimes(2);
    } finally {
      jest.useRealTimers();
    }
  });
});
