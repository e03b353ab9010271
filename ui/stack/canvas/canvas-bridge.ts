import type { CanvasExportRequest, CanvasSnapshot } from '../../../main/stack-canvas';
import type { CanvasAssetInfo, CanvasDocument } from '../../../shared/canvas-document';

export type { CanvasExportRequest, CanvasSnapshot } from '../../../main/stack-canvas';

/** The part of the `velkStack` bridge that the canvas editor uses. */
export interface StackCanvasBridge {
  getCanvas(): Promise<CanvasSnapshot>;
  getCanvasImage(sessionId: string, assetId: string, preview: boolean): Promise<string>;
  importCanvasImages(sessionId: string): Promise<CanvasAssetInfo[]>;
  updateCanvas(sessionId: string, document: CanvasDocument): Promise<void>;
  exportCanvas(request: CanvasExportRequest): Promise<boolean>;
  closeDetail(): Promise<void>;
}
