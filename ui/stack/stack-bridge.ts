import type { VelkStackBridge } from '../../shared/stack-bridge';
import type { StackSnapshot } from '../../shared/stack-snapshot';

// The stack windows send these very shapes; pages take the types, never the module.
export type { StackExportFormat } from '../../shared/screenshot-stack';
export type { StackExportProgress } from '../../shared/stack-export';
export type { StackDetailTarget, StackItem, StackSnapshot } from '../../shared/stack-snapshot';
export type { StackLabel } from '../../shared/stack-label';

/** The stack windows' bridge, as far as the shelf and detail pages use it: all but the canvas and the collages. */
export type StackBridge = Omit<VelkStackBridge, 'getCanvas' | 'getCanvasImage' | 'importCanvasImages' | 'updateCanvas' | 'exportCanvas' | 'saveStitch' | 'copyStitch'>;

declare global {
  interface Window {
    velkStack?: VelkStackBridge;
  }
}

/** The bridge the stack windows receive; absent in a plain browser. */
export function stackBridge(): VelkStackBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.velkStack;
}

export const INITIAL_STACK_STATE: StackSnapshot = Object.freeze({
  items: [],
  revision: 0,
  expanded: false,
  autoHide: false,
  stashed: false,
  arrivalId: null,
  detail: null,
  notice: '',
  busy: false,
}) as StackSnapshot;

/** Card and header numbers: the place from 1, in at least two digits. */
export function stackNumber(index: number): string {
  return String(Math.max(1, index + 1)).padStart(2, '0');
}
