// The `velkStack` bridge of the stack's shelf and detail pages and of the free canvas. Every method
// sends exactly its arguments on a `velk-stack:` channel; a left-out one still travels, empty.
import { request, subscribe, type AnswerAt, type ArgumentCountAt, type BridgeContract, type PushesOf, type RequestNames, type RequestsOf } from './bridge-contract';
import type { CanvasAssetInfo, CanvasDocument, CanvasExportRequest, CanvasSnapshot } from './canvas-document';
import type { StackExportFormat } from './screenshot-stack';
import type { CollageOptions } from './stack-collage';
import type { StackExportProgress } from './stack-export';
import type { StackLabel } from './stack-label';
import type { StackDetailTarget, StackSnapshot } from './stack-snapshot';

export const STACK_PREFIX = 'velk-stack:';

/** A collage the detail page drew: the image ids in the stack's order, the PNG data URL and its layout. */
export interface StitchRequest {
  ids: string[];
  image: string;
  options: CollageOptions;
}

export interface VelkStackBridge {
  /** Opens or extends the free canvas. */
  getCanvas(): Promise<CanvasSnapshot>;
  /** An asset of the current canvas as a PNG data URL, the preview size or the full one. */
  getCanvasImage(sessionId: string, assetId: string, preview: boolean): Promise<string>;
  /** Adds image files the user picks; answers the new assets. */
  importCanvasImages(sessionId: string): Promise<CanvasAssetInfo[]>;
  updateCanvas(sessionId: string, document: CanvasDocument): Promise<void>;
  /** True when copied or saved, false when the save was cancelled. */
  exportCanvas(request: CanvasExportRequest): Promise<boolean>;
  getState(): Promise<StackSnapshot>;
  /** The sender's window has painted. */
  ready(): Promise<void>;
  /** The full image as a PNG data URL. */
  getImage(id: string): Promise<string>;
  setAutoHide(value: boolean): Promise<void>;
  setInteractive(value: boolean): Promise<void>;
  expand(value: boolean): Promise<void>;
  reorder(ids: string[], revision: number): Promise<void>;
  /** Settles once the drag has been handed to the system. */
  dragOut(id: string, revision: number): Promise<void>;
  openDetail(target: StackDetailTarget): Promise<void>;
  closeDetail(): Promise<void>;
  remove(id: string): Promise<void>;
  clear(): Promise<void>;
  setLabel(id: string, label: StackLabel | null): Promise<void>;
  /** One image, or without an id all of them into a new folder; false when cancelled. */
  save(id?: string): Promise<boolean>;
  saveStitch(request: StitchRequest): Promise<boolean>;
  copyImage(id: string): Promise<boolean>;
  copyStitch(request: StitchRequest): Promise<boolean>;
  /** True when written; false when empty or cancelled. */
  export(format: StackExportFormat): Promise<boolean>;
  cancelExport(): Promise<void>;
  onChange(listener: (snapshot: StackSnapshot) => void): () => void;
  onExportProgress(listener: (progress: StackExportProgress) => void): () => void;
}

export const STACK_BRIDGE = {
  global: 'velkStack',
  methods: {
    getCanvas: request('velk-stack:canvas', 0),
    getCanvasImage: request('velk-stack:canvas-image', 3),
    importCanvasImages: request('velk-stack:canvas-import', 1),
    updateCanvas: request('velk-stack:canvas-update', 2),
    exportCanvas: request('velk-stack:canvas-export', 1),
    getState: request('velk-stack:state', 0),
    ready: request('velk-stack:ready', 0),
    getImage: request('velk-stack:image', 1),
    setAutoHide: request('velk-stack:auto-hide', 1),
    setInteractive: request('velk-stack:interactive', 1),
    expand: request('velk-stack:expand', 1),
    reorder: request('velk-stack:reorder', 2),
    dragOut: request('velk-stack:drag-out', 2),
    openDetail: request('velk-stack:detail', 1),
    closeDetail: request('velk-stack:close-detail', 0),
    remove: request('velk-stack:remove', 1),
    clear: request('velk-stack:clear', 0),
    setLabel: request('velk-stack:set-label', 2),
    save: request('velk-stack:save', 1),
    saveStitch: request('velk-stack:save-stitch', 1),
    copyImage: request('velk-stack:copy-image', 1),
    copyStitch: request('velk-stack:copy-stitch', 1),
    export: request('velk-stack:export', 1),
    cancelExport: request('velk-stack:cancel-export', 0),
    onChange: subscribe('velk-stack:changed'),
    onExportProgress: subscribe('velk-stack:export-progress'),
  },
} as const satisfies BridgeContract<VelkStackBridge>;

export type StackRequests = RequestsOf<VelkStackBridge, typeof STACK_BRIDGE>;
export type StackPushes = PushesOf<VelkStackBridge, typeof STACK_BRIDGE>;

/** A request's name behind `velk-stack:`, as the stack's request table keys it. */
export type StackRequestName = RequestNames<StackRequests, typeof STACK_PREFIX>;
export type StackAnswer<Name extends StackRequestName> = AnswerAt<StackRequests, `${typeof STACK_PREFIX}${Name}`>;
export type StackArgumentCount<Name extends StackRequestName> = ArgumentCountAt<StackRequests, `${typeof STACK_PREFIX}${Name}`>;
