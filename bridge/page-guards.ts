// Rules the shell applies inside the page before any page script runs: the reload keys do
// nothing, and nothing opens a new window or leaves the app's origin.
import type { SocketTransport } from './socket-transport';

export function isReloadShortcut(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey'>): boolean {
  if (event.key === 'F5') return true;
  return (event.ctrlKey || event.metaKey) && (event.key === 'r' || event.key === 'R');
}

function absolute(url: unknown): string | null {
  if (typeof url !== 'string' && !(url instanceof URL)) return null;
  try {
    return new URL(String(url), location.href).href;
  } catch {
    return null;
  }
}

export function installPageGuards(win: Window, transport: SocketTransport): void {
  const swallow = (event: KeyboardEvent) => {
    if (!isReloadShortcut(event)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  win.addEventListener('keydown', swallow, { capture: true });

  const open = (url?: string | URL) => {
    const target = absolute(url ?? '');
    if (target && target !== 'about:blank') transport.shell('window-open', { url: target });
    return null;
  };
  Object.defineProperty(win, 'open', { value: open, writable: false, configurable: false });

  const onLinkActivation = (event: MouseEvent) => {
    if (event.defaultPrevented) return;
    const anchor = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!anchor) return;
    const target = absolute(anchor.getAttribute('href'));
    if (!target) return;
    const url = new URL(target);
    const newWindow = anchor.target === '_blank' || event.type === 'auxclick' || event.ctrlKey || event.metaKey || event.shiftKey;
    const sameOrigin = url.origin === location.origin;
    if (sameOrigin && !newWindow) return;
    event.preventDefault();
    transport.shell(newWindow ? 'window-open' : 'will-navigate', { url: target });
  };
  // Bubbling phase on the window: the page's own handlers decide first.
  win.addEventListener('click', onLinkActivation);
  win.addEventListener('auxclick', onLinkActivation);

  // The window is revealed once the page has painted its first frame.
  let painted = false;
  const markPainted = () => {
    if (painted) return;
    painted = true;
    transport.shell('painted');
  };
  const afterLoad = () => {
    win.requestAnimationFrame(() => win.requestAnimationFrame(markPainted));
    // Frames do not run in a hidden or minimised window.
    win.setTimeout(markPainted, 1000);
  };
  if (win.document.readyState === 'loading') win.document.addEventListener('DOMContentLoaded', afterLoad, { once: true });
  else afterLoad();

  const report = (type: string) => () => transport.shell('window-event', { type });
  win.addEventListener('focus', report('focus'));
  win.addEventListener('blur', report('blur'));
  win.addEventListener('resize', report('resize'));
  win.document.addEventListener('visibilitychange', report('visibility'));

  transport.onShell((op, data) => {
    if (op === 'reload') win.location.reload();
    else if (op === 'navigate') {
      const target = absolute((data as { url?: unknown })?.url);
      if (target && new URL(target).origin === location.origin) win.location.assign(target);
    }
  });
}
