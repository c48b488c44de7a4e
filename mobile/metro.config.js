// Every bundle (expo export, expo run, expo start, cloud builds) goes through Metro, so the licence texts the app
// ships are written here, from the installed packages, before Metro resolves anything.
//
// Metro is as Expo sets it up, less two fonts no screen uses. react-native-paper requires the
// MaterialCommunityIcons set (1.3 MB of font) for icons of its own, and expo-symbols the Material Symbols font
// (1 MB, Android) for expo-router's native tabs; the app draws neither. Both resolve to an empty module: Paper
// then draws its fallback square with a warning, should one of its icons ever appear.
//
// On the phones, @expo/vector-icons' MaterialIcons font is the copy in assets/fonts cut to the icons the app
// names (scripts/make_phone_fonts.mjs); the browser keeps the whole font (it loads a WOFF2 of it first).
const { execFileSync } = require('node:child_process');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

execFileSync(process.execPath, [path.join(__dirname, 'scripts/generate_licenses.mjs')], {
  stdio: ['ignore', 'ignore', 'inherit'],
});

const config = getDefaultConfig(__dirname);

const LEFT_OUT = [
  // Paper tries each of the three packages that have the set, in turn.
  {
    request:
      /^(@expo\/vector-icons\/MaterialCommunityIcons|react-native-vector-icons\/MaterialCommunityIcons|@react-native-vector-icons\/material-design-icons)$/,
    from: /[\\/]react-native-paper[\\/]/,
  },
  { request: /^@expo-google-fonts\/material-symbols\//, from: /[\\/]expo-symbols[\\/]/ },
];

const ICON_FONT = { request: /[\\/]Fonts[\\/]MaterialIcons\.ttf$/, from: /[\\/]@expo[\\/]vector-icons[\\/]/ };
const PHONE_ICON_FONT = path.join(__dirname, 'assets/fonts/material_icons.ttf');

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (LEFT_OUT.some(({ request, from }) => request.test(moduleName) && from.test(context.originModulePath)))
    return { type: 'empty' };
  if (
    platform !== 'web' &&
    ICON_FONT.request.test(moduleName) &&
    ICON_FONT.from.test(context.originModulePath)
  )
    return { type: 'assetFiles', filePaths: [PHONE_ICON_FONT] };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
