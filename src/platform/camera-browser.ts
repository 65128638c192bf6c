// The camera: a file input with capture, the picture resized in the photo worker (on the page
// where a browser has no offscreen canvas) and written to the file area as a JPEG.
import { resizeToJpeg, type ResizeAnswer, type ResizeRequest } from './photo-resize.ts';
import type { Camera, FileArea, PictureOptions } from './types.ts';

export const CAMERA_CANCELLED = 'Camera cancelled';
export const PICTURE_UNREADABLE = 'The picture could not be read';
export const PHOTO_FOLDER = 'photos';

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

/** One picture at a time goes to the worker; the next waits for the answer before it. */
let worker: Worker | null = null;
let queue: Promise<unknown> = Promise.resolve();

function photoWorker(): Worker | null {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  worker ??= new Worker(new URL('./photo-worker.ts', import.meta.url), { type: 'module' });
  return worker;
}

/** The JPEG from the worker; undefined when the worker could not run at all. */
function resizeInWorker(request: ResizeRequest): Promise<Blob | null | undefined> {
  const run = queue.then(
    () =>
      new Promise<Blob | null | undefined>((resolve) => {
        const w = photoWorker();
        if (!w) return resolve(undefined);
        const done = (answer: Blob | null | undefined): void => {
          w.removeEventListener('message', onMessage);
          w.removeEventListener('error', onError);
          resolve(answer);
        };
        const onMessage = (event: MessageEvent<ResizeAnswer>): void => done(event.data.jpeg);
        // A worker that fails to load or start is not used again.
        const onError = (): void => {
          worker = null;
          done(undefined);
        };
        w.addEventListener('message', onMessage);
        w.addEventListener('error', onError);
        w.postMessage(request);
      }),
  );
  queue = run;
  return run;
}

async function storePicture(
  files: FileArea,
  doc: Document,
  file: File,
  options: PictureOptions,
): Promise<string> {
  const request: ResizeRequest = {
    picture: file,
    targetWidth: options.targetWidth,
    targetHeight: options.targetHeight,
    quality: options.quality,
  };
  let jpeg = await resizeInWorker(request);
  if (jpeg === undefined) jpeg = await resizeToJpeg(request, doc);
  if (!jpeg) throw new Error(PICTURE_UNREADABLE);
  return files.write(
    PHOTO_FOLDER,
    `photo_${Date.now()}_${crypto.randomUUID().slice(0, 8)}.jpg`,
    jpeg,
  );
}
