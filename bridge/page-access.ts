// The page's keys to the host (see `shared/shell-access.ts`). The launch answer carries them on
// the bridge tag once; they are kept in the page's session storage, which only this origin can
// read and which outlives reloads of this tab, and taken off the tag so that no later script
// finds them in the document. The host may hand new ones over the socket (after a sign-out).
import { PAGE_ACCESS_ITEM, readPageAccess, socketProtocols, type PageAccess } from '../shared/shell-access';

export interface PageAccessHolder {
  /** The subprotocols the page's socket offers, or none when the page holds no access. */
  protocols(): string[] | undefined;
  /** The media key for media addresses, or null. */
  mediaKey(): string | null;
  /** Takes the keys the host handed over; anything else is ignored. */
  accept(data: unknown): void;
}

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem'>;

export function createPageAccess(options: { script: HTMLScriptElement | null; storage: () => Storage | null }): PageAccessHolder {
  const storage = (): Storage | null => {
    try {
      return options.storage();
    } catch {
      return null;
    }
  };
  const keep = (access: PageAccess) => {
    try {
      storage()?.setItem(PAGE_ACCESS_ITEM, JSON.stringify(access));
    } catch {
      // Without storage the keys serve this load only.
    }
  };
  const stored = (): PageAccess | null => {
    try {
      const text = storage()?.getItem(PAGE_ACCESS_ITEM);
      return text ? readPageAccess(JSON.parse(text)) : null;
    } catch {
      return null;
    }
  };

  const script = options.script;
  let current = readPageAccess({ key: script?.dataset.pageKey, media: script?.dataset.mediaKey });
  if (script) {
    delete script.dataset.pageKey;
    delete script.dataset.mediaKey;
  }
  if (current) keep(current);
  else current = stored();

  return {
    protocols: () => (current ? socketProtocols(current) : undefined),
    mediaKey: () => current?.media ?? null,
    accept(data) {
      const access = readPageAccess(data);
      if (!access) return;
      current = access;
      keep(access);
    },
  };
}
