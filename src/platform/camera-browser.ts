// The camera: a file input with capture, the picture resized on a canvas and written to the
// file area as a JPEG.
import type { Camera, FileArea, PictureOptions } from './types.ts';

export const CAMERA_CANCELLED = 'Camera cancelled';
export const PICTURE_UNREADABLE = 'The picture could not be read';
export const PHOTO_FOLDER = 'photos';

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

interface Pending {
  resolve: (location: string) => void;
  reject: (error: Error) => void;
  options: PictureOptions;
}

export function createCamera(files: FileArea, doc: Document = document): Camera {
  let input: HTMLInputElement | null = null;
  // Only one picture is asked for at a time: a new request takes over the open one, whose
  // promise is then never answered (its screen dropped it or asked again).
  let pending: Pending | null = null;

  const take = (): Pending | null => {
    const request = pending;
    pending = null;
    return request;
  };

  const onChange = (): void => {
    const file = input?.files?.[0];
    const request = take();
    if (input) input.value = '';
    if (!request) return;
    if (!file) {
      request.reject(new Error(CAMERA_CANCELLED));
      return;
    }
    storePicture(files, doc, file, request.options).then(
      (location) => request.resolve(location),
      (err: unknown) => request.reject(err instanceof Error ? err : new Error(String(err))),
    );
  };

  const onCancel = (): void => {
    take()?.reject(new Error(CAMERA_CANCELLED));
  };

  const ensureInput = (): HTMLInputElement => {
    if (input?.isConnected) return input;
    const el = doc.createElement('input');
    el.type = 'file';
    el.accept = 'image/*';
    el.setAttribute('capture', 'environment');
    el.setAttribute('data-camera', '');
    el.hidden = true;
    el.addEventListener('change', onChange);
    el.addEventListener('cancel', onCancel);
    doc.body.append(el);
    input = el;
    return el;
  };

  return {
    getPicture(options) {
      return new Promise<string>((resolve, reject) => {
        pending = { resolve, reject, options };
        ensureInput().click();
      });
    },
  };
}

async function storePicture(
  files: FileArea,
  doc: Document,
  file: File,
  options: PictureOptions,
): Promise<string> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error(PICTURE_UNREADABLE);
  }
  const { width, height } = fitSize(
    bitmap.width,
    bitmap.height,
    options.targetWidth,
    options.targetHeight,
  );
  const canvas = doc.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) {
    bitmap.close();
    throw new Error(PICTURE_UNREADABLE);
  }
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const jpeg = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error(PICTURE_UNREADABLE))),
      'image/jpeg',
      options.quality / 100,
    ),
  );
  return files.write(
    PHOTO_FOLDER,
    `photo_${Date.now()}_${crypto.randomUUID().slice(0, 8)}.jpg`,
    jpeg,
  );
}
