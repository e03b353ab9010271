// The state record the stack windows send their shelf and detail pages after every change.
import type { StackLabel } from './stack-label';

export interface StackItem {
  id: string;
  thumbnail: string;
  width: number;
  height: number;
  bytes: number;
  label?: StackLabel;
}

export type StackDetailTarget = { kind: 'image'; id: string } | { kind: 'stitch' };

export interface StackSnapshot {
  items: StackItem[];
  revision: number;
  expanded: boolean;
  autoHide: boolean;
  stashed: boolean;
  arrivalId: string | null;
  detail: StackDetailTarget | null;
  notice: string;
  busy: boolean;
}
