import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { AppColors } from '@/core/theme/app_colors';
import { AppButton, type AppButtonVariant } from './app_button';
import { AppError } from './app_error';
import { CircleAvatarView } from './circle_avatar_view';

function flat(style: unknown) {
  return StyleSheet.flatten(style as never) as Record<string, unknown>;
}

describe('AppButton', () => {
  it.each<[AppButtonVariant, boolean, boolean, boolean]>([
    // variant, has action, loading, expected enabled
    ['primary', true, false, true],
    ['primary', false, false, false],
    ['primary', true, true, false],
    ['secondary', true, false, true],
    ['danger', true, true, false],
    ['text', true, false, true],
    ['text', false, false, false],
  ])('%s with action=%p loading=%p is enabled=%p', (variant, hasAction, isLoading, enabled) => {
    const onPressed = jest.fn();
    render(
      <AppButton
        label="Go"
        variant={variant}
        isLoading={isLoading}
        onPressed={hasAction ? onPressed : null}
      />,
    );
    const button = screen.getByRole('button');
    fireEvent.press(button);
    expect(onPressed).toHaveBeenCalledTimes(enabled ? 1 : 0);
    expect(button.props.accessibilityState.disabled).toBe(!enabled);
  });

  it.each<[AppButtonVariant, boolean, string]>([
    ['primary', true, AppColors.primary],
    ['primary', false, AppColors.raisedSurface],
    ['danger', true, AppColors.error],
    ['danger', false, AppColors.raisedSurface],
    ['secondary', true, 'transparent'],
    ['text', true, 'transparent'],
  ])('%s (enabled=%p) is drawn on %s, 52 high', (variant, enabled, background) => {
    render(<AppButton label="Go" variant={variant} onPressed={enabled ? () => undefined : null} />);
    const style = flat(screen.getByRole('button').props.style);
    expect(style.backgroundColor).toBe(background);
    expect(style.height).toBe(52);
  });

  it('shows a spinner in place of the label and icon while loading', () => {
    render(<AppButton label="Save" icon="check" isLoading onPressed={() => undefined} />);
    expect(screen.getByTestId('app-button-spinner')).toBeTruthy();
    expect(screen.queryByText('Save')).toBeNull();
    expect(screen.queryByTestId('app-button-icon')).toBeNull();
  });

  it('shows the icon before the label when given one', () => {
    render(<AppButton label="Share" icon="share" onPressed={() => undefined} />);
    expect(screen.getByTestId('app-button-icon')).toBeTruthy();
    expect(screen.getByText('Share')).toBeTruthy();
  });

  it('stretches only the filled and outlined variants', () => {
    const { rerender } = render(
      <AppButton label="A" variant="secondary" isFullWidth onPressed={() => undefined} />,
    );
    expect(flat(screen.getByRole('button').props.style).width).toBe('100%');
    rerender(<AppButton label="A" variant="text" isFullWidth onPressed={() => undefined} />);
    expect(flat(screen.getByRole('button').props.style).width).toBeUndefined();
    rerender(<AppButton label="A" variant="primary" isFullWidth={false} onPressed={() => undefined} />);
    expect(flat(screen.getByRole('button').props.style).width).toBeUndefined();
  });
});

describe('AppError', () => {
  it('shows the fixed title, the message and a working retry', () => {
    const onRetry = jest.fn();
    render(<AppError message="Network error. Please check your connection." onRetry={onRetry} />);
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText('Network error. Please check your connection.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('keeps the retry button, disabled, without an action', () => {
    render(<AppError message="x" onRetry={null} />);
    expect(screen.getByRole('button', { name: 'Try again' }).props.accessibilityState.disabled).toBe(true);
  });
});

describe('CircleAvatarView', () => {
  it.each([
    ['ABC', 'AB'],
    ['R', 'R'],
    ['', ''],
    ['JD', 'JD'],
  ])('initials %p show as %p', (initials, shown) => {
    render(<CircleAvatarView initials={initials} size={40} />);
    expect(screen.getByTestId('avatar-initials')).toHaveTextContent(shown, { exact: true });
  });

  it('draws the initials at 0.35 of the size on the given or default background', () => {
    const { rerender } = render(<CircleAvatarView initials="AB" size={40} />);
    expect(flat(screen.getByTestId('avatar-initials').props.style)).toMatchObject({
      width: 40,
      borderRadius: 20,
      backgroundColor: AppColors.primaryTint,
    });
    expect(flat(screen.getByText('AB').props.style).fontSize).toBeCloseTo(14);
    rerender(<CircleAvatarView initials="AB" size={88} backgroundColor="#123456" />);
    expect(flat(screen.getByTestId('avatar-initials').props.style).backgroundColor).toBe('#123456');
  });

  it('shows the image and no initials when given a URL, and the initials if it fails', () => {
    render(<CircleAvatarView initials="AB" imageUrl="https://example.com/a.png" size={56} />);
    expect(screen.queryByText('AB')).toBeNull();
    fireEvent(screen.getByTestId('avatar-image'), 'error');
    expect(screen.getByText('AB')).toBeTruthy();
  });
});
