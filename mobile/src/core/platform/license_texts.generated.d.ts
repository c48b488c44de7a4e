// The shape of license_texts.generated.js, which mobile/scripts/generate_licenses.mjs writes from the installed
// dependency tree (by the browser build and before the tests; not kept in git).

/** One licence text, and every package that ships it. */
export interface GeneratedLicenseEntry {
  packages: string[];
  paragraphs: string[];
}

/** The app's own direct dependencies: the libraries the licences screen lists. */
export const includedLibraries: string[];

export const licenseEntries: GeneratedLicenseEntry[];
