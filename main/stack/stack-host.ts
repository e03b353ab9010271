// What the stack's request table, its file drop, its export and its collages may use of the stack
// controller, and the records they share with it. They take this, not the controller, so the
// controller can install them without the two knowing each other; the state they read is theirs
// to read only, and every change goes through a method that tells both pages.
import type { StackDetailTarget, StackItem, StackSnapshot } from '../../shared/stack-snapshot';
import type { NativeImage, Rectangle, Shell, ShellWebContents, ShellWindow } from '../shell/types';
import type { StackNativeBridge, StackNativeEvent } from './stack-native';
import type { StackStorage } from './stack-storage';

/** The refusal of every change while the stack is busy or closed. */
export const BUSY = '截图堆正在处理，请稍候';

export type StackView = 'stack' | 'stack-detail';

export interface StackEntry {
  sessionId: string;
  file: string;
  metadata: StackItem;
}

export interface StackSurface {
  win: ShellWindow;
  kind: StackView;
  ready: Promise<void>;
  accept(): void;
}

export interface StackTransfer {
  id: string;
  file: string;
  timer: ReturnType<typeof setTimeout>;
  ended?: { accepted: boolean; finder: boolean };
  written?: string;
  failed?: boolean;
  verifying?: boolean;
}

export interface StackTiming {
  readyTimeout: number;
  hideDelay: number;
  cornerInterval: number;
  stashAfter: number;
  revealGrace: number;
  pollInterval: number;
  dragTimeout: number;
}

export interface DecodedScreenshot {
  bytes: Uint8Array;
  width: number;
  height: number;
  image: NativeImage;
}

/** What a busy stretch changes along with the busy flag, before the pages are first told. */
export interface BusyChange {
  notice?: string;
  expanded?: boolean;
}

export interface StackHost {
  readonly shell: Shell;
  readonly storage: StackStorage;
  readonly timing: StackTiming;
  readonly transfers: Map<string, StackTransfer>;
  readonly images: readonly StackEntry[];
  readonly revision: number;
  readonly count: number;
  readonly totalBytes: number;
  readonly busy: boolean;
  readonly saving: boolean;
  readonly autoHide: boolean;
  readonly expanded: boolean;
  readonly suspended: boolean;
  readonly disposed: boolean;
  readonly importGeneration: number;
  readonly detail: StackDetailTarget | null;
  readonly viewer: StackSurface | null;
  /** The file drop's own: its bridge and its poll. */
  native: StackNativeBridge | null;
  poller: ReturnType<typeof setInterval> | null;
  /** The work area the shelf sits in. */
  area: Rectangle | null;

  snapshot(): StackSnapshot;
  broadcast(): void;
  mutable(): void;
  item(id: unknown): StackEntry;
  decode(dataURL: unknown): DecodedScreenshot;
  surfaceOf(page: ShellWebContents): StackSurface | null;
  surface(kind: StackView): Promise<StackSurface>;
  show(explicit?: boolean): Promise<void>;

  /** Runs `work` with the stack busy; the pages hear of the start and of the end. */
  whileBusy<T>(kind: 'adding' | 'saving', work: () => Promise<T>, change?: BusyChange): Promise<T>;
  /** Runs an export with the stack busy and expanded; `cancelExport` aborts its signal. */
  runExport<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T>;
  cancelExport(): void;
  /** A drag out of the shelf holds the stack busy until the drop ends it. */
  startDrag(): void;
  endDrag(notice?: string): void;
  setNotice(text: string): void;
  /** Appends images collected or imported; the last is the one that arrives. */
  addImages(entries: readonly StackEntry[], collapse?: boolean): void;
  reorder(ids: unknown, revision: unknown): void;
  setLabel(surface: StackSurface, id: unknown, label: unknown): void;
  remove(id: unknown): void;
  clear(): void;
  save(surface: StackSurface, id?: unknown): Promise<boolean>;
  copyImage(surface: StackSurface, id: unknown): Promise<true>;
  setExpanded(value: boolean): void;
  setAutoHide(value: unknown): Promise<void>;
  setShelfInteractive(value: boolean): void;
  openDetail(target: unknown): Promise<void>;
  closeDetail(): void;
  nativeEvent(event: StackNativeEvent): void;
  importFiles(paths: unknown, workArea: Rectangle): Promise<void>;
  dragOut(surface: StackSurface, id: unknown, revision: unknown): Promise<void>;
  finishTransfer(token: string, transfer: StackTransfer): Promise<void>;
}
