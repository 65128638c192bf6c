// A camera picture for the flows that take one: a JPEG drawn and encoded by the browser, as a
// phone camera would hand it over.
import type { Page } from 'playwright-core';

export async function cameraPicture(
  page: Page,
  width = 640,
  height = 480,
  quality = 0.9,
): Promise<Buffer> {
  const bytes = await page.evaluate(
    async ([w, h, q]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#c8553d';
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#2d3047';
      g.fillRect(w / 8, h / 8, w / 3, (h * 5) / 8);
      const blob = await new Promise<Blob>((resolve) =>
        canvas.toBlob((b) => resolve(b!), 'image/jpeg', q),
      );
      return [...new Uint8Array(await blob.arrayBuffer())];
    },
    [width, height, quality] as const,
  );
  return Buffer.from(bytes);
}
