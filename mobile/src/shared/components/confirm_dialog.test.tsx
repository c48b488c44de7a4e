import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { AppColors } from '@/core/theme/app_colors';
import { AppTheme } from '@/core/theme/app_theme';
import { ConfirmDialog, type ConfirmDialogOptions, useConfirmDialog } from './confirm_dialog';

const leave: ConfirmDialogOptions = {
  title: 'Leave Circle',
  message: 'Are you sure you want to leave "Friday run"?',
  confirmLabel: 'Leave',
  destructive: true,
};

/** A screen that asks `options` on a press and writes down each answer. */
function Asker({ options, answers }: { options: ConfirmDialogOptions; answers: boolean[] }) {
  const { dialog, ask } = useConfirmDialog();
  return (
    <>
      <Pressable
        accessibilityRole="button"
        onPress={() => {
          void ask(options).then((answer) => answers.push(answer));
        }}
      >
        <Text>ask</Text>
      </Pressable>
      {dialog}
    </>
  );
}

function renderAsker(options: ConfirmDialogOptions = leave) {
  const answers: boolean[] = [];
  const rendered = render(
    <PaperProvider theme={AppTheme.dark}>
      <Asker options={options} answers={answers} />
    </PaperProvider>,
  );
  fireEvent.press(screen.getByText('ask'));
  return { answers, rendered };
}

const labelColour = (label: string) =>
  StyleSheet.flatten(screen.getByText(label).props.style).color as string | undefined;

describe('ConfirmDialog', () => {
  it('shows the title, the message and both actions, the confirming one in red when destructive', async () => {
    renderAsker();
    expect(await screen.findByText('Leave Circle')).toBeTruthy();
    expect(screen.getByText('Are you sure you want to leave "Friday run"?')).toBeTruthy();
    expect(screen.getByText('Cancel')).toBeTruthy();
    expect(labelColour('Leave')).toBe(AppColors.error);
    expect(labelColour('Cancel')).not.toBe(AppColors.error);
  });

  it('draws a confirming action that is not destructive in the brand colour, with its own cancel label', async () => {
    renderAsker({ title: 'Stop?', message: 'Stop sharing?', confirmLabel: 'Stop', cancelLabel: 'Keep' });
    expect(await screen.findByText('Keep')).toBeTruthy();
    expect(labelColour('Stop')).toBe(AppColors.primary);
  });

  it.each([
    ['the confirming action', () => fireEvent.press(screen.getByTestId('confirm-dialog-confirm')), true],
    ['cancel', () => fireEvent.press(screen.getByTestId('confirm-dialog-cancel')), false],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('confirm-dialog-backdrop')), false],
  ])('answers once after %s, and closes', async (_, press, expected) => {
    const { answers } = renderAsker();
    await screen.findByText('Leave Circle');
    act(() => press());
    await waitFor(() => expect(answers).toEqual([expected]));
    await waitFor(() => expect(screen.queryByText('Leave Circle')).toBeNull());
    expect(answers).toEqual([expected]);
  });

  it('answers no when the screen closes while it is open', async () => {
    const { answers, rendered } = renderAsker();
    await screen.findByText('Leave Circle');
    rendered.unmount();
    await waitFor(() => expect(answers).toEqual([false]));
  });

  it('as a controlled component reports each answer to onAnswer', () => {
    const onAnswer = jest.fn();
    render(
      <PaperProvider theme={AppTheme.dark}>
        <ConfirmDialog visible {...leave} onAnswer={onAnswer} />
      </PaperProvider>,
    );
    fireEvent.press(screen.getByTestId('confirm-dialog-confirm'));
    fireEvent.press(screen.getByTestId('confirm-dialog-cancel'));
    expect(onAnswer.mock.calls).toEqual([[true], [false]]);
  });
});
