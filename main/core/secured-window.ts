import { join } from 'node:path';
import type { BridgeKind, Shell, ShellWindow, WindowOptions } from '../shell/types';

export type PageView =
  | 'capture'
  | 'settings'
  | 'pin'
  | 'stack'
  | 'stack-detail'
  | 'scroll-outline'
  | 'scroll-bar'
  | 'scroll-preview-live'
  | 'scroll-mode';

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

function isLoopbackHost(hostname: string): boolean {
  if (LOOPBACK_HOSTS.has(hostname)) return true;
  const parts = hostname.split('.');
  return parts.length === 4 && parts[0] === '127' && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

/**
 * The development server address, honoured only in unpackaged builds and only on this machine:
 * the pages it serves get the full bridge.
 */
export function developmentURL(value: string | undefined, packaged: boolean): URL | undefined {
  if (!value || packaged) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !isLoopbackHost(url.hostname)) return undefined;
  return url;
}

export interface PageLoader {
  shell: Shell;
  /** The development server, when one is honoured. */
  development: URL | undefined;
}

/** Every window of the system: isolated, sandboxed page with one bridge, no new windows, no navigation. */
export function securedWindow(shell: Shell, options: WindowOptions, bridge: BridgeKind | null = 'velk'): ShellWindow {
  const win = shell.windows.create({
    ...options,
    webPreferences: {
      bridge,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      backgroundThrottling: false,
      spellcheck: false,
      ...options.webPreferences,
    },
  });
  win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  // Neither the page, a frame inside it nor a redirect may take the bridge to another address.
  win.webContents.on('will-navigate', (event) => event.preventDefault());
  win.webContents.on('will-frame-navigate', (event) => event.preventDefault());
  win.webContents.on('will-redirect', (event) => event.preventDefault());
  return win;
}

/** Loads the page bundle with `view`; from the development server when one is honoured. */
export function loadUI({ shell, development }: PageLoader, win: ShellWindow, view: PageView): Promise<void> {
  if (development) {
    const base = development.href.replace(/\/+$/, '');
    return win.loadURL(`${base}/?view=${view}`);
  }
  return win.loadFile(join(shell.app.getAppPath(), 'dist', 'ui', 'index.html'), { query: { view } });
}
