import type * as LicenseTexts from './license_texts.generated';

/** On phones (and in tests) the texts are part of the bundle, read from disk: loaded on first use. */
export function loadLicenseTexts(): Promise<typeof LicenseTexts> {
  return new Promise((resolve) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    resolve(require('./license_texts.generated') as typeof LicenseTexts);
  });
}
