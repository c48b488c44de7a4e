import { createClipboard } from './clipboard_impl.web';
import { ShareOutcome } from './share_sheet';
import { createShareSheet } from './share_sheet_impl.web';

/** A clipboard that keeps what it was given. */
const recordingClipboard = () => {
  const texts: string[] = [];
  return { texts, setText: async (text: string) => void texts.push(text) };
};

const abort = () => Object.assign(new Error('Share canceled'), { name: 'AbortError' });

type BrowserNavigator = NonNullable<Parameters<typeof createShareSheet>[1]>['navigator'];

describe('the browser share sheet', () => {
  it.each<[string, BrowserNavigator, ShareOutcome, number]>([
    ['without the Web Share API', {}, ShareOutcome.copied, 1],
    ['with it', { share: async () => undefined }, ShareOutcome.shared, 0],
    [
      'when the user closes it',
      { share: (): Promise<void> => Promise.reject(abort()) },
      ShareOutcome.dismissed,
      0,
    ],
    [
      'when the browser refuses the share',
      { share: (): Promise<void> => Promise.reject(new Error('NotAllowedError')) },
      ShareOutcome.copied,
      1,
    ],
    [
      'when the text cannot be shared',
      { share: async () => undefined, canShare: () => false },
      ShareOutcome.copied,
      1,
    ],
  ])('%s ends %p, copying %p times', async (_, navigator, outcome, copies) => {
    const clipboard = recordingClipboard();
    const sheet = createShareSheet(clipboard, { navigator });
    await expect(sheet.shareText('Join my Rallio circle')).resolves.toBe(outcome);
    expect(clipboard.texts).toEqual(Array(copies).fill('Join my Rallio circle'));
  });
});

describe('the browser clipboard', () => {
  it('writes through the asynchronous clipboard', async () => {
    const written: string[] = [];
    const clipboard = createClipboard({
      navigator: { clipboard: { writeText: async (text) => void written.push(text) } },
    });
    await clipboard.setText('RLX-ABCDE');
    expect(written).toEqual(['RLX-ABCDE']);
  });

  it('fails clearly where there is no clipboard at all', async () => {
    await expect(createClipboard({}).setText('RLX-ABCDE')).rejects.toThrow(
      'This browser offers no clipboard.',
    );
  });
});
