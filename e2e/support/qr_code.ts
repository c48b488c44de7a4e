// Reads a QR code drawn on the page the way a phone camera would: the drawing is rasterised in the page (on white,
// with a quiet zone) and decoded here by a QR reader that knows nothing of how it was made.

import type { Locator } from '@playwright/test';
import jsQR from 'jsqr';

const SIZE = 360;
const MARGIN = 30;

/** The text the QR code inside `container` (its first svg) holds, or null when none can be read. */
export async function readQrCode(container: Locator): Promise<string | null> {
  const pixels = await container.evaluate(
    async (element, { size, margin }) => {
      const svg = element.querySelector('svg');
      if (!svg) return null;
      const image = new Image();
      image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(svg))}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = size + 2 * margin;
      canvas.height = size + 2 * margin;
      const context = canvas.getContext('2d');
      if (!context) return null;
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.drawImage(image, margin, margin, size, size);
      return Array.from(context.getImageData(0, 0, canvas.width, canvas.height).data);
    },
    { size: SIZE, margin: MARGIN },
  );
  if (!pixels) return null;
  const side = SIZE + 2 * MARGIN;
  return jsQR(Uint8ClampedArray.from(pixels), side, side)?.data ?? null;
}
