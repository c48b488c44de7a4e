/** What the app says about itself on the settings and privacy screens. */
export const AppInfo = {
  version: '1.0.0 (1)',
  developerCredit: 'Made with care by the Rallio team',
  supportEmail: 'support@rallio.app',
  privacyEmail: 'privacy@rallio.app',
  footer: 'Rallio · temporary location sharing, by the Rallio team',
} as const;
