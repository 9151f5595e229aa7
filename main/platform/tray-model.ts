import { Emitter } from '../lib/emitter';
import type { Disposer, MenuItem, ShellTray } from './port';

export type TrayEvent = 'click' | 'right-click' | 'double-click';

/** The tray as data; a desktop without a tray helper keeps the model only. */
export class TrayModel implements ShellTray {
  tooltip = '';
  menu: MenuItem[] = [];
  /** How many times a menu was opened at the icon. */
  popUps = 0;
  private destroyed = false;
  protected readonly events = new Emitter<Record<TrayEvent, []>>();

  setToolTip(text: string): void {
    this.tooltip = text;
  }

  setContextMenu(items: MenuItem[]): void {
    this.menu = items;
  }

  popUpContextMenu(items: MenuItem[]): void {
    this.setContextMenu(items);
    this.popUps += 1;
  }

  on(event: TrayEvent, listener: () => void): Disposer {
    return this.events.on(event, listener);
  }

  isDisplayed(): boolean {
    return false;
  }

  /** Runs the entry with this id, as a pick in the menu does. */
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
