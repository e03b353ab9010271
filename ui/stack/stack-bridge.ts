import type { StackExportFormat } from '../../shared/screenshot-stack';
import type { StackExportProgress } from '../../shared/stack-export';
import type { StackDetailTarget, StackSnapshot } from '../../shared/stack-snapshot';
import type { StackLabel } from '../../shared/stack-label';

// The stack windows send these very shapes; pages take the types, never the module.
export type { StackExportFormat } from '../../shared/screenshot-stack';
export type { StackExportProgress } from '../../shared/stack-export';
export type { StackDetailTarget, StackItem, StackSnapshot } from '../../shared/stack-snapshot';
export type { StackLabel } from '../../shared/stack-label';

/** The stack windows' bridge, as far as the shelf and detail pages use it. */
export interface StackBridge {
  getState(): Promise<StackSnapshot>;
  ready(): Promise<void>;
  getImage(id: string): Promise<string>;
  setAutoHide(value: boolean): Promise<void>;
  setInteractive(value: boolean): Promise<void>;
  expand(value: boolean): Promise<void>;
  reorder(ids: string[], revision: number): Promise<void>;
  dragOut(id: string, revision: number): Promise<void>;
  openDetail(target: StackDetailTarget): Promise<void>;
  closeDetail(): Promise<void>;
  remove(id: string): Promise<void>;
  clear(): Promise<void>;
  setLabel(id: string, label: StackLabel | null): Promise<void>;
  save(id?: string): Promise<boolean>;
  copyImage(id: string): Promise<boolean>;
  export(format: StackExportFormat): Promise<boolean>;
  cancelExport(): Promise<void>;
  onChange(listener: (snapshot: StackSnapshot) => void): () => void;
  onExportProgress(listener: (progress: StackExportProgress) => void): () => void;
}

/** The bridge the stack windows receive; absent in a plain browser. */
export function stackBridge(): StackBridge | undefined {
  return typeof window === 'undefined' ? undefined : (window as { velkStack?: StackBridge }).velkStack;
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
