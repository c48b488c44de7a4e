/** Layer rules for the app, and a few hygiene rules for the whole tree. */
const pkg = (names) => `(^|/)node_modules/(${names})/`;
const UI_PACKAGES = pkg(
  'react-native-paper|@expo/vector-icons|react-native-maps|react-native-svg|react-native-qrcode-svg|leaflet|react-native-web|react-native-safe-area-context|react-native-screens|react-native-gesture-handler|react-native-reanimated',
);

module.exports = {
  forbidden: [
    {
      name: 'lower-layers-no-ui-kit',
      comment: 'core, data and domain stay plain TypeScript: no UI kit, no screens.',
      severity: 'error',
      from: {
        path: '^mobile/src/(core|features/[^/]+/(data|domain))/',
        pathNot: '^mobile/src/core/(theme|platform)/',
      },
      to: { path: UI_PACKAGES },
    },
    {
      name: 'lower-layers-no-react-native',
      comment: 'Only the platform adapters and the theme may talk to React Native itself.',
      severity: 'error',
      from: {
        path: '^mobile/src/(core|features/[^/]+/(data|domain))/',
        pathNot: '^mobile/src/core/(theme|platform)/',
      },
      to: { path: pkg('react-native') },
    },
    {
      name: 'data-domain-no-react',
      comment: 'Data and domain code runs in Node without a renderer.',
      severity: 'error',
      from: { path: '^mobile/src/features/[^/]+/(data|domain)/' },
      to: { path: pkg('react|react-dom|expo-router') },
    },
    {
      name: 'lower-layers-no-presentation',
      comment: 'core, data and domain never import screens, components or route files.',
      severity: 'error',
      from: { path: '^mobile/src/(core|features/[^/]+/(data|domain))/' },
      to: { path: '^mobile/src/(app/|shared/components/|features/[^/]+/presentation/(screens|components)/)' },
    },
    {
      name: 'no-feature-internals',
      comment:
        "A feature may use another feature's entities, repositories and state holders, not its internals.",
      severity: 'error',
      from: { path: '^mobile/src/features/([^/]+)/' },
      to: {
        path: '^mobile/src/features/[^/]+/(data|presentation/(screens|components))/',
        // The live map opens the meeting point sheet; the user's JSON form is read in one place (the profile's own
        // calls answer with a user too).
        pathNot: [
          '^mobile/src/features/($1/|meeting/presentation/components/meeting_point_sheet\\.tsx$)',
          '^mobile/src/features/auth/data/models/user_model\\.ts$',
        ],
      },
    },
    {
      name: 'server-not-app',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^mobile/' },
    },
    {
      name: 'contract-standalone',
      severity: 'error',
      from: { path: '^contract/' },
      to: { path: '^(mobile|server)/' },
    },
    {
      name: 'no-circular',
      severity: 'error',
      from: { path: '^(mobile/src|server/src|contract/src)/' },
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.test\\.tsx?$' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.depcruise.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.jsx', '.d.ts', '.json'],
    },
  },
};
