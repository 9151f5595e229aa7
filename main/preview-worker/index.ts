// The preview process: one decoder for one opened file, answering the host's messages. The
// host ends the process when the preview ends; nothing here cleans up after itself.
import type { PreviewResult } from '../../shared/remote-bots/file-preview';
import { isRecord } from '../../shared/is-record';

process.title = 'Remote file preview';

type CanvasModule = typeof import('@napi-rs/canvas');

async function loadCanvas(): Promise<CanvasModule> {
  const canvas = await import('@napi-rs/canvas');
  // The PDF library draws with these types and looks for them on the global object.
  const scope = globalThis as Record<string, unknown>;
  scope.DOMMatrix = canvas.DOMMatrix;
  scope.ImageData = canvas.ImageData;
  scope.Path2D = canvas.Path2D;
  // Documents that name the common Chinese serif family get the system's SimSun.
  if (process.platform === 'win32' && !canvas.GlobalFonts.has('STSongStd')) canvas.GlobalFonts.setAlias('SimSun', 'STSongStd');
  return canvas;
}

const ready = (async () => {
  const canvas = await loadCanvas();
  const { PreviewDecoder } = await import('./decoder');
  return new PreviewDecoder({ canvas });
})();

// A host that went away without stopping us leaves no preview behind.
process.on('disconnect', () => process.exit(0));

process.on('message', (message: unknown) => {
  if (!isRecord(message) || !Number.isSafeInteger(message.id)) return;
  const id = message.id as number;
  void (async () => {
    let result: PreviewResult<unknown>;
    try {
      const decoder = await ready;
      if (message.action === 'open' && typeof message.name === 'string' && message.bytes instanceof Uint8Array) {
        result = await decoder.open(message.name, message.bytes);
      } else if (message.action === 'page') {
        result = await decoder.page(message.page as number, message.zoom as number);
      } else {
        result = { ok: false, error: 'invalid' };
      }
    } catch {
      result = { ok: false, error: 'invalid' };
    }
    process.send?.({ id, result });
  })();
});
