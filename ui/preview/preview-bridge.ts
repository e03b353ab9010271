// Stands in for the main process when the pages run in a plain browser: a mock capture
// session, preferences in page storage, local file pickers, and fixed refusals for
// everything that needs the desktop.

import { COLOR_FORMAT_INVALID, isColourText } from '../../shared/colour-text';
import type { Preferences } from '../../shared/preferences';
import type { BackgroundUpload } from '../../shared/background-image';
import type { VelkBridge } from '../../shared/velk-bridge';
import { pickBackgroundImageFile, pickLogoFile } from './file-pickers';
import { previewSession } from './preview-desktop';
import { loadPreviewPreferences, mergePreviewPatch, storePreviewPreferences, type PreviewStorage } from './preview-preferences';

export const PREVIEW_MESSAGE = '当前是浏览器界面预览。请启动桌面应用使用真实屏幕捕捉、录制与系统保存。';
export const COLOR_FORMAT_ERROR = COLOR_FORMAT_INVALID;
export const COLOR_CLIPBOARD_ERROR = '当前浏览器不支持复制颜色，请在桌面应用中使用';

export function rejectInPreview(): Promise<never> {
  return Promise.reject(new Error(PREVIEW_MESSAGE));
}

const fail = (message: string) => () => Promise.reject(new Error(message));
const nothing = () => Promise.resolve();

export interface PreviewEnvironment {
  storage: PreviewStorage | null;
  /** The page's query, read when a session is asked for. */
  search(): string;
  /** The window's inner size, read when a session is asked for. */
  viewport(): { width: number; height: number };
  /** Loads another address of this page with the given query. */
  navigate(query: Record<string, string>): void;
  writeClipboardText: ((text: string) => Promise<void>) | null;
  pickLogo(): Promise<string | null>;
  pickBackground(): Promise<BackgroundUpload | null>;
}

export function createPreviewBridge(env: PreviewEnvironment): VelkBridge {
  let preferences: Preferences = loadPreviewPreferences(env.storage);
  const copy = (): Preferences => structuredClone(preferences);

  return {
    // What needs the desktop is refused with the preview's message.
    startScrollCapture: rejectInPreview,
    scrollCaptureCommand: rejectInPreview,
    exportScrollCapture: rejectInPreview,
    getOfflineModels: rejectInPreview,
    downloadOfflineModel: rejectInPreview,
    cancelOfflineModel: rejectInPreview,
    removeOfflineModel: rejectInPreview,
    copyImage: rejectInPreview,
    saveImage: rejectInPreview,
    pinImage: rejectInPreview,
    collectImage: rejectInPreview,
    finishCollect: rejectInPreview,
    editCaptureImage: rejectInPreview,
    startRecording: rejectInPreview,
    pauseRecording: rejectInPreview,
    resumeRecording: rejectInPreview,
    stopRecording: rejectInPreview,
    exportRecording: rejectInPreview,
    estimateExport: rejectInPreview,
    saveExport: rejectInPreview,
    openPermissions: rejectInPreview,

    getSession: async () => previewSession(copy(), env.search(), env.viewport()),
    captureReady: nothing,
    getPreferences: async () => copy(),
    setPreferences: async (patch) => {
      const next = mergePreviewPatch(preferences, patch);
      preferences = next;
      storePreviewPreferences(env.storage, next);
      return copy();
    },
    // The preview registers nothing, but shows the page as it is with its shortcuts in force.
    shortcutStatus: async () => ({ shortcut: true, recordShortcut: true, failure: '' }),
    startCapture: async (mode = 'shot') => env.navigate({ view: 'capture', mode: String(mode) }),
    closeCapture: async () => env.navigate({ view: 'settings' }),
    copyColor: async (value) => {
      if (!isColourText(value)) throw new Error(COLOR_FORMAT_ERROR);
      if (!env.writeClipboardText) throw new Error(COLOR_CLIPBOARD_ERROR);
      try {
        await env.writeClipboardText(value);
      } catch {
        throw new Error(COLOR_CLIPBOARD_ERROR);
      }
    },
    pickLogo: () => env.pickLogo(),
    pickBackground: () => env.pickBackground(),
    listMicrophones: async () => [],
    authorizeMicrophone: async () => false,
    setRecordingControls: nothing,
    scrollCaptureState: async () => null,
    cancelSuperResolution: nothing,
    cancelCutout: nothing,
    cancelTranslation: nothing,
    cancelTextRecognition: nothing,
    superResolution: fail('高清化需要 Sorvik桌面版；界面预览不会生成模拟结果'),
    cutout: fail('浏览器仅为界面预览，离线抠图请使用 Sorvik桌面版'),
    translationPackStatus: fail('浏览器仅为界面预览，翻译请使用 Sorvik桌面版'),
    translateText: fail('浏览器仅为界面预览，翻译请使用 Sorvik桌面版'),
    enhancementModelStatus: fail('浏览器仅为界面预览，高清化请使用 Sorvik桌面版'),
    recognizeText: fail('浏览器仅为界面预览，提取文字请使用 Sorvik桌面版'),
    copyRecognizedText: fail('浏览器仅为界面预览，请使用 Sorvik桌面版'),
    // Nothing is ever pushed in a plain browser.
    onEvent: () => () => {},
  };
}

function pageStorage(): PreviewStorage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function browserEnvironment(): PreviewEnvironment {
  if (typeof window === 'undefined') {
    return {
      storage: null,
      search: () => '',
      viewport: () => ({ width: 1440, height: 900 }),
      navigate: () => {},
      writeClipboardText: null,
      pickLogo: async () => null,
      pickBackground: async () => null,
    };
  }
  return {
    storage: pageStorage(),
    search: () => window.location.search,
    viewport: () => ({ width: window.innerWidth, height: window.innerHeight }),
    navigate: (query) => {
      const address = new URL(window.location.href);
      address.search = new URLSearchParams(query).toString();
      window.location.assign(address.toString());
    },
    writeClipboardText: navigator.clipboard?.writeText ? (text) => navigator.clipboard.writeText(text) : null,
    pickLogo: pickLogoFile,
    pickBackground: pickBackgroundImageFile,
  };
}

/** The substitute `velk` bridge of a plain browser window. */
export const previewBridge: VelkBridge = createPreviewBridge(browserEnvironment());
