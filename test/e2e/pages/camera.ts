// Exposes the browser camera adapter and the file area to the end-to-end camera test.
import { createCamera } from '../../../src/platform/camera-browser.ts';
import { OpfsFileArea } from '../../../src/platform/opfs-files.ts';

type Answer = { ok: true; location: string } | { ok: false; message: string };

const files = new OpfsFileArea();
const camera = createCamera(files);

const harness = {
  answer: null as Promise<Answer> | null,
  take(quality: number): void {
    harness.answer = camera.getPicture({ quality, targetWidth: 800, targetHeight: 600 }).then(
      (location): Answer => ({ ok: true, location }),
      (err: unknown): Answer => ({
        ok: false,
        message: err instanceof Error ? err.message : String(err),
      }),
    );
  },
  /** The file at a location, as base64. */
  async read(location: string): Promise<string> {
    const bytes = new Uint8Array(await (await files.read(location)).arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  },
  /** A noisy picture, so that its JPEG size follows the quality. */
  async picture(width: number, height: number): Promise<string> {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d')!;
    const image = context.createImageData(width, height);
    let seed = 7;
    for (let i = 0; i < image.data.length; i++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      image.data[i] = i % 4 === 3 ? 255 : seed & 255;
    }
    context.putImageData(image, 0, 0);
    const blob = await new Promise<Blob>((resolve) =>
      canvas.toBlob((b) => resolve(b!), 'image/png'),
    );
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  },
};

declare global {
  interface Window {
    cameraTest: typeof harness;
  }
}

window.cameraTest = harness;

// The camera opens from a tap, as on the task screen: a file chooser needs a user gesture.
const button = document.createElement('button');
button.type = 'button';
button.textContent = 'Take';
button.setAttribute('data-take', '50');
button.addEventListener('click', () => harness.take(Number(button.getAttribute('data-take'))));
document.body.append(button);
