/* global __nodeFetch, jest */
// Runs after the preset's set-up, which installs expo/fetch as the global fetch.
globalThis.fetch = __nodeFetch;

// Native modules the preset has no mock for, in the same shape as its own: every function a jest.fn.
const missingNativeModules = {
  ExpoNotificationChannelManager: [
    'getNotificationChannelsAsync',
    'getNotificationChannelAsync',
    'setNotificationChannelAsync',
    'deleteNotificationChannelAsync',
  ],
  ExpoNotificationChannelGroupManager: [
    'getNotificationChannelGroupsAsync',
    'getNotificationChannelGroupAsync',
    'setNotificationChannelGroupAsync',
    'deleteNotificationChannelGroupAsync',
  ],
  ExpoTopicSubscriptionModule: ['subscribeToTopicAsync', 'unsubscribeFromTopicAsync'],
};
for (const [name, functions] of Object.entries(missingNativeModules)) {
  globalThis.expo.modules[name] ??= Object.fromEntries(functions.map((f) => [f, jest.fn(async () => null)]));
}

// The preset models Expo Go; the app runs as its own (development or release) build, without the Expo Go module.
delete jest.requireActual('expo-modules-core').NativeModulesProxy.ExpoGo;

const { default: nativeModules } = require('react-native/Libraries/BatchedBridge/NativeModules');

// iOS's accessibility manager, which holds the text-size multipliers of each system size setting.
nativeModules.AccessibilityManager ??= Object.fromEntries(
  ['setAccessibilityContentSizeMultipliers', 'getCurrentBoldTextState', 'announceForAccessibility'].map(
    (f) => [f, jest.fn()],
  ),
);

// react-native-maps' native module (the map views themselves are host components, which the preset renders).
nativeModules.RNMapsAirModule ??= Object.fromEntries(
  [
    'getCamera',
    'getMarkersFrames',
    'getMapBoundaries',
    'takeSnapshot',
    'getAddressFromCoordinates',
    'getPointForCoordinate',
    'getCoordinateForPoint',
  ].map((f) => [f, jest.fn(async () => null)]),
);

// The share sheet's native modules (Android, iOS); tests answer for the user.
nativeModules.ShareModule ??= { share: jest.fn(async () => ({ action: 'sharedAction' })) };
nativeModules.ActionSheetManager ??= {
  showActionSheetWithOptions: jest.fn(),
  showShareActionSheetWithOptions: jest.fn((_options, _failure, success) => success(true, null)),
  dismissActionSheet: jest.fn(),
};
