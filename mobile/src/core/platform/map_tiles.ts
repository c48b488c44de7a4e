import { buildEnvironment } from '../config/environment';

/** A dark tile set that needs no key; its terms ask for this attribution. */
export const DEFAULT_TILE_URL = 'https://{s}.basemaps.cartocdn.com/dark_all/{z}/{x}/{y}{r}.png';
export const DEFAULT_TILE_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors &copy; <a href="https://carto.com/attributions">CARTO</a>';

/** The browser map's tiles: the build's setting, else the default with its attribution. */
export function mapTileSource(
  url = buildEnvironment.mapTileUrl,
  attribution = buildEnvironment.mapTileAttribution,
): { url: string; attribution: string } {
  if (url && url.trim() !== '') return { url: url.trim(), attribution: attribution ?? '' };
  return { url: DEFAULT_TILE_URL, attribution: DEFAULT_TILE_ATTRIBUTION };
}
