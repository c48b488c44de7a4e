// eslint-disable-next-line @typescript-eslint/no-require-imports
const { applyAppVariant } = require('./app_variant') as {
  applyAppVariant: (config: Record<string, unknown>, env: Record<string, string>) => Record<string, unknown>;
};
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { version } = require('../package.json') as { version: string };

const base = {
  name: 'Rallio',
  android: { package: 'app.rallio' },
  ios: { bundleIdentifier: 'app.rallio' },
  plugins: ['expo-router', ['expo-notifications', { color: '#00C853' }]],
};

describe('app variant of a phone build', () => {
  it('development: its own name and ids, and the sandbox push entitlement', () => {
    expect(applyAppVariant(base, { APP_VARIANT: 'development' })).toEqual({
      name: 'Rallio Dev',
      version,
      android: { package: 'app.rallio.dev' },
      ios: { bundleIdentifier: 'app.rallio.dev' },
      plugins: ['expo-router', ['expo-notifications', { color: '#00C853', mode: 'development' }]],
    });
  });

  it.each([[{}], [{ APP_VARIANT: 'production' }], [{ APP_VARIANT: 'preview' }]])(
    '%j: the store app with the production push entitlement',
    (env) => {
      expect(applyAppVariant(base, env)).toEqual({
        ...base,
        version,
        plugins: ['expo-router', ['expo-notifications', { color: '#00C853', mode: 'production' }]],
      });
    },
  );
});
