// Worker thread of the screenshot store: decodes one checked image and answers a fresh PNG of
// its pixels, so a large decode never holds up the host's event loop.
import { parentPort } from 'node:worker_threads';
import { ScreenshotInputError, reencodeImage, type ImageKind } from './screenshot-image';

parentPort?.once('message', (message: { bytes: Uint8Array; kind: ImageKind }) => {
  try {
    const image = reencodeImage(message.bytes, message.kind);
    const bytes = new Uint8Array(image.bytes);
    parentPort!.postMessage({ ok: true, bytes, width: image.width, height: image.height }, [bytes.buffer]);
  } catch (error) {
    parentPort!.postMessage({ ok: false, code: error instanceof ScreenshotInputError ? error.code : 'invalid_image' });
  }
});
