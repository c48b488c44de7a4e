// The browser map's default tiles. The app loads them and the server's Content-Security-Policy allows their host,
// so both read the one template.

/** A dark tile set that needs no key ("{s}" a subdomain, "{r}" "@2x" on dense screens). */
export const DEFAULT_MAP_TILE_URL = 'https://{s}.basemaps.cartocdn.com/dark_all/{z}/{x}/{y}{r}.png';
