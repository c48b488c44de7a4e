// Every bundle (expo export, expo run, expo start, cloud builds) goes through Metro, so the licence texts the app
// ships are written here, from the installed packages, before Metro resolves anything.
//
// Metro is as Expo sets it up, less what no screen uses:
// - two fonts: react-native-paper requires the MaterialCommunityIcons set (1.3 MB of font) for icons of its own,
//   and expo-symbols the Material Symbols font (1 MB, Android) for expo-router's native tabs; the app draws
//   neither. Both resolve to an empty module: Paper then draws its fallback square with a warning, should one of
//   its icons ever appear.
// - the QR code's SVG logo, which brings react-native-svg's CSS support (css-tree and an HTML parser, 0.2 MB of
//   bytecode); the app does not draw it (ESLint refuses `logoSVG`).
// On the phones only (the browser build is held to its own budget and left as it was):
// - library indexes: the app's imports of react-native-paper and the QR code's of react-native-svg resolve to
//   the modules of metro/ that take each used part from its own module (scripts/package_parts.mjs writes them):
//   the indexes would bring all of Paper's components and every SVG element.
// - @expo/vector-icons' MaterialIcons font is the copy in assets/fonts cut to the icons the app names
//   (scripts/make_phone_fonts.mjs); the browser keeps the whole font (it loads a WOFF2 of it first).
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
  { request: /^\.\/LogoSVG$/, from: /[\\/]react-native-qrcode-svg[\\/]src[\\/]index\.js$/ },
];

const PHONE_ONLY = [
  {
    request: /^react-native-paper$/,
    from: new RegExp(`^${path.join(__dirname, 'src', path.sep).replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&')}`),
    to: { type: 'sourceFile', filePath: path.join(__dirname, 'metro/react_native_paper.js') },
  },
  {
    request: /^react-native-svg$/,
    from: /[\\/]react-native-qrcode-svg[\\/]src[\\/]index\.js$/,
    to: { type: 'sourceFile', filePath: path.join(__dirname, 'metro/react_native_svg.js') },
  },
  {
    request: /[\\/]Fonts[\\/]MaterialIcons\.ttf$/,
    from: /[\\/]@expo[\\/]vector-icons[\\/]/,
    to: { type: 'assetFiles', filePaths: [path.join(__dirname, 'assets/fonts/material_icons.ttf')] },
  },
];

const matches = (rule, context, moduleName) =>
  rule.request.test(moduleName) && rule.from.test(context.originModulePath);

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (LEFT_OUT.some((rule) => matches(rule, context, moduleName))) return { type: 'empty' };
  const swapped = platform !== 'web' && PHONE_ONLY.find((rule) => matches(rule, context, moduleName));
  if (swapped) return swapped.to;
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
