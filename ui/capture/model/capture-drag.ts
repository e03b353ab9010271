/*
 * Describes one pointer drag as plain data: its kind, its start point and a capture document are
 * required, while the remaining fields are optional and must be checked before use.
 */
import type { Point, Rect } from '../../../shared/geometry';
import type { CaptureDocument } from './document';

export type DragKind =
  | 'select'
  | 'region'
  | 'region-resize'
  | 'item'
  | 'item-resize'
  | 'arrow-point'
  | 'watermark'
  | 'watermark-resize'
  | 'float'
  | 'float-resize'
  | 'spotlight'
  | 'spotlight-resize'
  | 'draw';

/** The drag in progress, from pointer-down to its release. */
export interface CaptureDrag {
  kind: DragKind;
  start: Point;
  before: CaptureDocument;
  id?: string;
  handle?: number;
  candidate?: Rect;
  dragged?: boolean;
  pointer?: number;
}
