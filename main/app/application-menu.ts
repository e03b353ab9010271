// The macOS application menu; other systems get none.
import type { MenuItemOptions, Shell } from '../shell/types';

export interface ApplicationMenuDeps {
  shell: Shell;
  showSettings(): Promise<void>;
  requestQuit(): void;
}

/**
 * Items with a `role` leave the action to the system; only 设置 and 退出 call back into the app. 退出
 * uses `requestQuit` instead of the quit role, so the caller decides how a running capture ends.
 * On macOS the edit roles are what make the usual copy and paste keys work in text fields.
 */
export function applicationMenuTemplate(deps: ApplicationMenuDeps): MenuItemOptions[] {
  return [
    {
      label: 'Sorvik',
      submenu: [
        { role: 'about', label: '关于Sorvik' },
        { type: 'separator' },
        { label: '设置', accelerator: 'Command+,', click: () => void deps.showSettings().catch(() => {}) },
        { type: 'separator' },
        { role: 'hide', label: '隐藏Sorvik' },
        { role: 'hideOthers', label: '隐藏其他应用' },
        { role: 'unhide', label: '显示全部' },
        { type: 'separator' },
        { label: '退出', accelerator: 'Command+Q', click: () => deps.requestQuit() },
      ],
    },
    {
      label: '编辑',
      submenu: [
        { role: 'undo', label: '撤销' },
        { role: 'redo', label: '重做' },
        { type: 'separator' },
        { role: 'cut', label: '剪切' },
        { role: 'copy', label: '复制' },
        { role: 'paste', label: '粘贴' },
        { role: 'selectAll', label: '全选' },
      ],
    },
  ];
}

export class ApplicationMenu {
  constructor(private readonly deps: ApplicationMenuDeps) {}

  install(): void {
    const { shell } = this.deps;
    // The template is built on macOS only. Elsewhere `null` removes the menu, and with it these
    // accelerators.
    shell.menus.setApplicationMenu(shell.platform === 'darwin' ? shell.menus.buildFromTemplate(applicationMenuTemplate(this.deps)) : null);
  }
}
