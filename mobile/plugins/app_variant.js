// Which app a phone build is. APP_VARIANT=development (the eas.json development profile) gives a development
// client with its own id and name, so it installs beside the store app; any other value is the store app. The
// version shown by the stores comes from mobile/package.json; build numbers are kept by EAS (eas.json).

const { version } = require('../package.json');

const VARIANTS = {
  development: { name: 'Rallio Dev', idSuffix: '.dev', apsEnvironment: 'development' },
  production: { name: null, idSuffix: '', apsEnvironment: 'production' },
};

function variantOf(env) {
  return env.APP_VARIANT === 'development' ? VARIANTS.development : VARIANTS.production;
}

/** The push entitlement of the build: sandbox APNs tokens for development clients, production ones otherwise. */
function withApsEnvironment(plugins, apsEnvironment) {
  return (plugins ?? []).map((entry) => {
    const [name, options] = Array.isArray(entry) ? entry : [entry, {}];
    return name === 'expo-notifications' ? [name, { ...options, mode: apsEnvironment }] : entry;
  });
}

function applyAppVariant(config, env) {
  const variant = variantOf(env);
  const android = { ...config.android };
  const ios = { ...config.ios };
  if (android.package) android.package += variant.idSuffix;
  if (ios.bundleIdentifier) ios.bundleIdentifier += variant.idSuffix;
  return {
    ...config,
    name: variant.name ?? config.name,
    version,
    android,
    ios,
    plugins: withApsEnvironment(config.plugins, variant.apsEnvironment),
  };
}

module.exports = { applyAppVariant };
