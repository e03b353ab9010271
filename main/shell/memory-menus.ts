// Menus and the tray icon of the in-memory shell: entries are found by label and clicked as the user would.
import { MemoryEmitter } from './memory-emitter';
import type { MenuItemOptions, NativeImage, ShellMenu, ShellMenus, ShellTray, TrayEvents } from './types';

export class MemoryMenu implements ShellMenu {
  constructor(readonly items: readonly MenuItemOptions[]) {}

  /** The entry with this label, searched through submenus. */
  find(label: string): MenuItemOptions | undefined {
    const walk = (items: readonly MenuItemOptions[]): MenuItemOptions | undefined => {
      for (const item of items) {
        if (item.label === label) return item;
        const inner = item.submenu && walk(item.submenu);
        if (inner) return inner;
      }
      return undefined;
    };
    return walk(this.items);
  }

  /** Clicks an entry as the user would: a disabled or missing entry does nothing. */
  click(label: string): boolean {
    const item = this.find(label);
    if (!item || item.enabled === false || item.visible === false || !item.click) return false;
    item.click();
    return true;
  }
}

export class MemoryMenus implements ShellMenus {
  applicationMenu: MemoryMenu | null = null;
  applicationMenuSet = false;

  buildFromTemplate(template: MenuItemOptions[]): MemoryMenu {
    return new MemoryMenu(template.map((item) => ({ ...item })));
  }

  setApplicationMenu(menu: ShellMenu | null): void {
    this.applicationMenu = menu as MemoryMenu | null;
    this.applicationMenuSet = true;
  }

  getApplicationMenu(): ShellMenu | null {
    return this.applicationMenu;
  }
}

export class MemoryTray extends MemoryEmitter<TrayEvents> implements ShellTray {
  toolTip = '';
  menu: MemoryMenu | null = null;
  destroyed = false;
  popUps = 0;

  constructor(public image: NativeImage) {
    super();
  }

  setImage(image: NativeImage): void {
    this.image = image;
  }

  setToolTip(toolTip: string): void {
    this.toolTip = toolTip;
  }

  setContextMenu(menu: ShellMenu | null): void {
    this.menu = menu as MemoryMenu | null;
  }

  popUpContextMenu(): void {
    this.popUps++;
  }

  destroy(): void {
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  click(): void {
    this.emit('click');
  }
}
