/** Keys this app keeps on the device. The access token is never among them. */
export const StorageKeys = {
  /** Secure store: the current refresh token. */
  refreshToken: 'rallio_refresh_token',
  /** Secure store: the signed-in user's id. */
  userId: 'rallio_user_id',
  /** Preferences: the last known non-empty display name; kept across sign-out. */
  displayName: 'rallio_display_name',
  /** Preferences: the id of the nameless user last asked for a name on a circle's details, so it is asked once. */
  namePromptedFor: 'rallio_name_prompted_for',
  /** Preferences: "1" once the browser build has offered its notifications, so it offers them once. */
  browserAlertsOffered: 'rallio_browser_alerts_offered',
  /** Secure store: the circle the app shares its location with, so sharing resumes after a restart. */
  activeCircle: 'rallio_location_active_circle',
  /** Secure store: the background reporter's configuration (JSON), read when the app is not running. */
  backgroundService: 'rallio_background_service',
} as const;
