import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { AppColors } from '@/core/theme/app_colors';
import { NoticeBar, NoticeTones } from './notice_bar';

const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('NoticeBar', () => {
  it('a card: the tone colours it, the action and the close button answer, and it is read out', () => {
    const onShow = jest.fn();
    const onClose = jest.fn();
    render(
      <NoticeBar
        tone="meeting"
        icon="place"
        text="Ana set the meeting point"
        action={{ label: 'Show', onPress: onShow }}
        close={{ label: 'Close', onPress: onClose }}
        testID="bar"
        textTestID="bar-text"
      />,
    );
    expect(flat('bar')).toMatchObject({ backgroundColor: NoticeTones.meeting.background, borderRadius: 12 });
    expect(screen.getByTestId('bar').props.accessibilityRole).toBe('alert');
    expect(flat('bar-text')).toMatchObject({ color: AppColors.white, fontSize: 14, flex: 1 });
    fireEvent.press(screen.getByRole('button', { name: 'Show' }));
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onShow).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['strip', { width: '100%', backgroundColor: AppColors.error }],
    ['pill', { alignSelf: 'center', borderRadius: 999 }],
  ] as const)('a %s keeps its own layout', (shape, layout) => {
    render(<NoticeBar tone="problem" shape={shape} icon="location-off" text="Denied" testID="bar" />);
    expect(flat('bar')).toMatchObject(layout);
  });

  it("a strip's action is a white button in the bar's colour; without `alert` nothing is announced", () => {
    const onPress = jest.fn();
    render(
      <NoticeBar
        tone="problem"
        shape="strip"
        icon="location-off"
        text="Location permission denied"
        action={{ label: 'Allow Location', onPress }}
        alert={false}
        testID="bar"
      />,
    );
    expect(screen.getByTestId('bar').props.accessibilityRole).toBeUndefined();
    const button = screen.getByRole('button', { name: 'Allow Location' });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(StyleSheet.flatten(screen.getByText('Allow Location').props.style)).toMatchObject({
      color: AppColors.error,
    });
  });
});
