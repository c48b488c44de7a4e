import type * as LicenseTexts from './license_texts.generated';

/** In the browser the texts are a chunk of their own, fetched only when the licences are opened. */
export function loadLicenseTexts(): Promise<typeof LicenseTexts> {
  return import('./license_texts.generated');
}
