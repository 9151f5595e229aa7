// The size text of a file and the local file actions the cards and rows share. The icon and
// previewability of a name are the markdown view's (`fileCardIcon`, `remoteFilePreviewSupported`).
import { useCallback, useEffect, useRef, useState } from 'react';
import { getBridge } from '../bridge/zavuro';

const sizeFormats = new Map<string, Intl.NumberFormat>();
function sizeFormat(): Intl.NumberFormat {
  const key = typeof navigator === 'undefined' ? '' : navigator.language;
  let format = sizeFormats.get(key);
  if (!format) sizeFormats.set(key, (format = new Intl.NumberFormat(undefined, { maximumFractionDigits: 1 })));
  return format;
}

/** "512B", "1.5KB", "5,120MB"; nothing for no size or a negative one. */
export function outputSize(bytes: number | null | undefined): string | undefined {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return undefined;
  if (bytes < 1024) return `${bytes}B`;
  return bytes < 1_048_576 ? `${sizeFormat().format(bytes / 1024)}KB` : `${sizeFormat().format(bytes / 1_048_576)}MB`;
}

const unavailable = () => Promise.reject(new Error('app_bridge_unavailable'));

/** Opens a local file with the system's application; the host asks first before an executable. */
export function openLocalFile(path: string): Promise<unknown> {
  const bridge = getBridge();
  return bridge?.openFile ? bridge.openFile(path, { origin: 'file-browser' }) : unavailable();
}

/** Shows a local file in the system file manager; an answer that is not ok fails with its code. */
export async function revealLocalFile(path: string): Promise<void> {
  const bridge = getBridge();
  if (!bridge?.revealInFinder) return unavailable() as Promise<never>;
  const answer = (await bridge.revealInFinder(path)) as { ok?: unknown; error?: unknown } | null | undefined;
  if (answer?.ok !== true) throw new Error(typeof answer?.error === 'string' && answer.error ? answer.error : 'read_failed');
}

/** One action of a card or row at a time: a start while it runs is ignored; `busy` while it runs. */
export function useBusyAction(): { busy: boolean; run(action: () => Promise<unknown>, onFailure: (error: unknown) => void): void } {
  const running = useRef(false);
  const alive = useRef(true);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const run = useCallback((action: () => Promise<unknown>, onFailure: (error: unknown) => void) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    let pending: Promise<unknown>;
    try {
      pending = action();
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending
      .catch((error: unknown) => {
        if (alive.current) onFailure(error);
      })
      .finally(() => {
        running.current = false;
        if (alive.current) setBusy(false);
      });
  }, []);
  return { busy, run };
}
