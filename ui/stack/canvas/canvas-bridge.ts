import type { VelkStackBridge } from '../../../shared/stack-bridge';

/** The part of the `velkStack` bridge that the canvas editor uses. */
export type StackCanvasBridge = Pick<VelkStackBridge, 'getCanvas' | 'getCanvasImage' | 'importCanvasImages' | 'updateCanvas' | 'exportCanvas' | 'closeDetail'>;
