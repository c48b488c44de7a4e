import { DEFAULT_MAP_TILE_URL } from '@rallio/contract/map_tiles';
import { buildEnvironment } from '../config/environment';

/** A dark tile set that needs no key (the server's CSP allows its host); its terms ask for this attribution. */
export const DEFAULT_TILE_URL = DEFAULT_MAP_TILE_URL;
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
