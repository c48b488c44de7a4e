import { loadLicenseTexts } from './license_texts_loader';

/** One entry of the licence texts shipped with the app: one or more packages and the paragraphs of one text. */
export interface LicenseEntry {
  readonly packages: readonly string[];
  readonly paragraphs: readonly string[];
}

/** The licence texts of the libraries included in the app, read in order, one entry at a time. */
export interface LicenseRegistry {
  /** The entries; stopping early (or a failure) releases the registry. */
  entries(): AsyncIterable<LicenseEntry>;
  /** The libraries whose licences the app lists. */
  includedLibraries(): Promise<readonly string[]>;
}

/** The texts written at build time from the installed dependency tree, loaded only when first asked for. */
export function bundledLicenseRegistry(): LicenseRegistry {
  const load = loadLicenseTexts;
  return {
    async *entries() {
      const { licenseEntries } = await load();
      yield* licenseEntries;
    },
    async includedLibraries() {
      return (await load()).includedLibraries;
    },
  };
}
