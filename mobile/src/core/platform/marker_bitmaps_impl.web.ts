import { type MarkerBitmap } from './map_types';
import { MARKER_SIZE, type MarkerBitmapPainter } from './marker_bitmaps';

/** Draws on an offscreen canvas and keeps the PNG as a data address. */
export function createMarkerBitmapPainter(): MarkerBitmapPainter {
  return {
    async draw(initials, color): Promise<MarkerBitmap> {
      // Off the build path: the drawing starts in a later task.
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      const size = MARKER_SIZE;
      const canvas = document.createElement('canvas');
      canvas.width = size;
      canvas.height = size;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2D canvas in this browser.');
      context.beginPath();
      context.arc(22, 22, 20, 0, 2 * Math.PI);
      context.fillStyle = color;
      context.fill();
      context.lineWidth = 2.5;
      context.strokeStyle = '#FFFFFF';
      context.stroke();
      context.fillStyle = '#FFFFFF';
      context.font = 'bold 15px sans-serif';
      context.textAlign = 'center';
      context.textBaseline = 'middle';
      context.fillText(initials, size / 2, size / 2);
      const uri = canvas.toDataURL('image/png');
      // Only the PNG is kept; the canvas goes with this function.
      canvas.width = 0;
      canvas.height = 0;
      return { initials, color, size, uri };
    },
  };
}
