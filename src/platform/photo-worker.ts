// The photo worker: resizes each picture it is sent and answers with the JPEG, so decoding,
// drawing and encoding a camera's picture never hold up the page.
import { resizeToJpeg, type ResizeAnswer, type ResizeRequest } from './photo-resize.ts';

self.addEventListener('message', (event: MessageEvent<ResizeRequest>) => {
  void resizeToJpeg(event.data, null).then(
    (jpeg) => self.postMessage({ jpeg } satisfies ResizeAnswer),
    () => self.postMessage({ jpeg: null } satisfies ResizeAnswer),
  );
});
