import { type MarkerBitmap } from './map_types';
import { MARKER_SIZE, type MarkerBitmapPainter } from './marker_bitmaps';

/**
 * On phones the map itself rasterises the disc once (see map_view.native.tsx); this records what to draw.
 */
export function createMarkerBitmapPainter(): MarkerBitmapPainter {
  return {
    async draw(initials, color): Promise<MarkerBitmap> {
      return Object.freeze({ initials, color, size: MARKER_SIZE });
    },
  };
}
