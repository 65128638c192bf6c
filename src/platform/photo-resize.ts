// The photo's resize: the picture decoded, drawn to fit the target and encoded as JPEG. It runs
// in the photo worker, off the page's thread; where a browser has no worker with an offscreen
// canvas it runs on the page, with the same drawing and the same encoder.

/** The size that fits the picture inside the target, keeping its shape; never enlarged. */
export function fitSize(
  width: number,
  height: number,
  targetWidth: number,
  targetHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, targetWidth / width, targetHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

export interface ResizeRequest {
  picture: Blob;
  targetWidth: number;
  targetHeight: number;
  /** JPEG quality, 0–100. */
  quality: number;
}

/** What the worker answers: the JPEG, or null for a picture that could not be read. */
export type ResizeAnswer = { jpeg: Blob | null };

type Surface =
  | { kind: 'offscreen'; canvas: OffscreenCanvas }
  | { kind: 'element'; canvas: HTMLCanvasElement };

function surface(width: number, height: number, doc: Document | null): Surface {
  if (doc === null) return { kind: 'offscreen', canvas: new OffscreenCanvas(width, height) };
  const canvas = doc.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return { kind: 'element', canvas };
}

/**
 * The picture as a JPEG that fits the target; null when it cannot be read. `doc` draws on a
 * page's canvas, null on an offscreen one (in a worker).
 */
export async function resizeToJpeg(request: ResizeRequest, doc: Document | null): Promise<Blob | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(request.picture);
  } catch {
    return null;
  }
  const { width, height } = fitSize(bitmap.width, bitmap.height, request.targetWidth, request.targetHeight);
  const target = surface(width, height, doc);
  const context = target.canvas.getContext('2d') as
    | CanvasRenderingContext2D
    | OffscreenCanvasRenderingContext2D
    | null;
  if (!context) {
    bitmap.close();
    return null;
  }
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const quality = request.quality / 100;
  if (target.kind === 'offscreen') {
    try {
      return await target.canvas.convertToBlob({ type: 'image/jpeg', quality });
    } catch {
      return null;
    }
  }
  return new Promise<Blob | null>((resolve) => target.canvas.toBlob(resolve, 'image/jpeg', quality));
}
