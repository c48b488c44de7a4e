import ExpoClipboard from 'expo-clipboard/build/ExpoClipboard';
import { Linking, NativeModules, Platform } from 'react-native';
import { createClipboard } from './clipboard_impl';
import { createShareSheet } from './share_sheet_impl';
import { ShareOutcome } from './share_sheet';
import { createUrlOpener } from './url_opener_impl';

const nativeClipboard = ExpoClipboard as unknown as Record<string, jest.Mock>;
const nativeShare = NativeModules as {
  ShareModule: { share: jest.Mock };
  ActionSheetManager: { showShareActionSheetWithOptions: jest.Mock };
};

/** The user's answer to the share sheet, as the platform's native module gives it. */
function userShares(shared: boolean) {
  nativeShare.ShareModule.share.mockResolvedValue({ action: shared ? 'sharedAction' : 'dismissedAction' });
  nativeShare.ActionSheetManager.showShareActionSheetWithOptions.mockImplementation(
    (_options: unknown, _failure: unknown, success: (done: boolean, activity: null) => void) =>
      success(shared, null),
  );
}

beforeEach(() => jest.clearAllMocks());

describe(`sharing, copying and opening links on ${Platform.OS}`, () => {
  it('copies a text to the system clipboard', async () => {
    await createClipboard().setText('RLX-7K2QF');
    expect(nativeClipboard.setStringAsync).toHaveBeenCalledWith('RLX-7K2QF', expect.anything());
  });

  it.each([
    [true, ShareOutcome.shared],
    [false, ShareOutcome.dismissed],
  ])('hands the text to the share sheet (shared: %p → %p) and never copies it', async (shared, outcome) => {
    userShares(shared);
    const clipboard = { setText: jest.fn(async () => undefined) };
    await expect(createShareSheet(clipboard).shareText('Join my Rallio circle')).resolves.toBe(outcome);
    const sent =
      Platform.OS === 'android'
        ? nativeShare.ShareModule.share.mock.calls[0][0]
        : nativeShare.ActionSheetManager.showShareActionSheetWithOptions.mock.calls[0][0];
    expect(sent).toMatchObject({ message: 'Join my Rallio circle' });
    expect(clipboard.setText).not.toHaveBeenCalled();
  });

  it('asks the system whether a link can be opened, and opens it', async () => {
    const opener = createUrlOpener();
    (Linking.canOpenURL as jest.Mock).mockResolvedValueOnce(false);
    await expect(opener.canOpen('geo:0,0?q=48.8584,2.2945')).resolves.toBe(false);
    await opener.open('https://maps.google.com/?daddr=48.8584,2.2945');
    expect(Linking.openURL).toHaveBeenCalledWith('https://maps.google.com/?daddr=48.8584,2.2945');
  });
});
