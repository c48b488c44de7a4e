import { type MarkerBitmap } from './map_types';

/** Side of a member marker, in pixels. */
export const MARKER_SIZE = 44;

/** Draws member marker pictures: a 44 × 44 disc in `color` with a white ring and the initials in white. */
export interface MarkerBitmapPainter {
  draw(initials: string, color: string): Promise<MarkerBitmap>;
}
