import { act, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { MessageBarHost } from '@/core/services/message_bar_host';
import { MessageBarOutlet } from './message_bar_outlet';

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function renderOutlet(host: MessageBarHost) {
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <MessageBarOutlet host={host} />
    </SafeAreaProvider>,
  );
}

describe('MessageBarOutlet', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['shown alone', [] as string[]],
    ['that replaces a bar still shown', ['Code copied to clipboard']],
  ])('hides a bar %s after its duration', (_case, earlier) => {
    const host = new MessageBarHost();
    renderOutlet(host);
    for (const message of earlier) {
      act(() => void host.show({ message, durationMs: 4000 }));
      act(() => jest.advanceTimersByTime(1000));
    }

    act(() => void host.show({ message: 'Invite copied', durationMs: 4000 }));
    act(() => jest.advanceTimersByTime(3900));
    expect(host.shown?.message).toBe('Invite copied');
    expect(screen.getByText('Invite copied')).toBeTruthy();

    act(() => jest.advanceTimersByTime(500));
    expect(host.shown).toBeNull();
  });

  it('keeps a bar without an end until it is hidden', () => {
    const host = new MessageBarHost();
    renderOutlet(host);
    act(() => void host.show({ message: 'Tap View', durationMs: Number.POSITIVE_INFINITY }));
    act(() => jest.advanceTimersByTime(60_000));
    expect(host.shown?.message).toBe('Tap View');
  });
});
