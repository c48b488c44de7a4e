/**
 * Build-time settings. Expo inlines `process.env.EXPO_PUBLIC_*` when the bundle is built, so each one
 * must be read here by its full name, once.
 */
export const buildEnvironment = {
  /** Origin of the service (REST and real-time), e.g. "https://rallio.example" or "http://localhost:8080". */
  serviceOrigin: process.env.EXPO_PUBLIC_RALLIO_ORIGIN,
  /** Where invitations send people to install the app. */
  storeUrl: process.env.EXPO_PUBLIC_RALLIO_STORE_URL,
  /** Tile address template of the browser map ("{z}/{x}/{y}", optional "{s}" and "{r}"). */
  mapTileUrl: process.env.EXPO_PUBLIC_MAP_TILE_URL,
  /** Attribution the tile provider asks for, as HTML. */
  mapTileAttribution: process.env.EXPO_PUBLIC_MAP_TILE_ATTRIBUTION,
} as const;
