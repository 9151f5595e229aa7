import { Emitter } from '../lib/emitter';
import type { Disposer, MenuItem, ShellTray } from './port';

/** The tray as data; a desktop without a tray helper keeps the model only. */
export class TrayModel implements ShellTray {
  tooltip = '';
  menu: MenuItem[] = [];
  private destroyed = false;
  protected readonly events = new Emitter<{ click: []; 'double-click': [] }>();

  setToolTip(text: string): void {
    this.tooltip = text;
  }

  setContextMenu(items: MenuItem[]): void {
    this.menu = items;
  }

  on(event: 'click' | 'double-click', listener: () => void): Disposer {
    return this.events.on(event, listener);
  }

  click(id: string): boolean {
    const item = this.menu.find((entry) => entry.id === id);
    if (!item || item.enabled === false || !item.click) return false;
    item.click();
    return true;
  }

  destroy(): void {
    this.destroyed = true;
    this.events.clear();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}
