import type { CanvasAssetInfo, CanvasDocument, CanvasExportRequest, CanvasSnapshot } from '../../../shared/canvas-document';

/** The part of the `velkStack` bridge that the canvas editor uses. */
export interface StackCanvasBridge {
  getCanvas(): Promise<CanvasSnapshot>;
  getCanvasImage(sessionId: string, assetId: string, preview: boolean): Promise<string>;
  importCanvasImages(sessionId: string): Promise<CanvasAssetInfo[]>;
  updateCanvas(sessionId: string, document: CanvasDocument): Promise<void>;
  exportCanvas(request: CanvasExportRequest): Promise<boolean>;
  closeDetail(): Promise<void>;
}
