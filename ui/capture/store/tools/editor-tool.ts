// What a tool of the capture editor is to the store. The store owns the values and decides which tool an
// event goes to; a tool reads and changes the values only through the store's access interface.
import type { Point } from '../../../../shared/geometry';
import type { CaptureDrag } from '../../model/capture-drag';
import type { CaptureState } from '../../model/capture-state';
import type { CaptureDocument } from '../../model/document';
import type { CaptureHitTarget, HitKind } from '../../model/hit-test';
import type { KeyPress } from '../../model/keyboard';
import type { CaptureStoreAccess } from '../capture-store-access';

/** What the handlers read of a pointer event: its page position and keys. */
export interface CapturePointerEvent {
  x: number;
  y: number;
  button?: number;
  pointerId?: number;
  shiftKey?: boolean;
  /** Coalesced positions of a move, in order; the event itself when none. */
  coalesced?: Point[];
}

export interface CaptureWheelEvent {
  x: number;
  y: number;
  deltaX: number;
  deltaY: number;
  deltaMode?: number;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
}

/** A press, as the store hands it to the tool that takes it. */
export interface ToolPress {
  event: CapturePointerEvent;
  /** The display point under the pointer. */
  point: Point;
  /** What lies there. */
  hit: CaptureHitTarget;
  /** A copy of the document as the press found it. */
  before: CaptureDocument;
}

/** A move or the release of a gesture. */
export interface ToolPointer {
  event: CapturePointerEvent;
  /** The display point under the pointer. */
  point: Point;
}

export interface EditorTool {
  /**
   * The hit under a press that is this tool's own ground (the empty card for a drawing tool); a press on
   * anything else picks that up with the select tool.
   */
  readonly ground?: HitKind;
  pointerDown(editor: CaptureStoreAccess, press: ToolPress): void;
  /** A move without a gesture; without this the store only follows the pointer. */
  hover?(editor: CaptureStoreAccess, move: ToolPointer): void;
  /** A move during this tool's gesture (its drag, or its focus draft). */
  pointerMove?(editor: CaptureStoreAccess, move: ToolPointer, drag: CaptureDrag | null): void;
  /** The release of this tool's gesture; the store has already ended the drag it passes. */
  pointerUp?(editor: CaptureStoreAccess, release: ToolPointer, drag: CaptureDrag | null): void;
  /**
   * The pointer went away mid-gesture (cancelled, capture lost, the window blurred): answers true when the
   * tool finished its gesture as it stands; otherwise a cancel puts the document back.
   */
  pointerCancel?(editor: CaptureStoreAccess, pointerId?: number): boolean;
  /** Whether a pointer-up elsewhere in the window ends this tool's gesture as the canvas's own would. */
  takesWindowPointerUp?(state: CaptureState, pointerId: number): boolean;
  /** A key press the editor's own keys leave alone; answers whether the tool took it. */
  key?(editor: CaptureStoreAccess, press: KeyPress): boolean;
  /** Ends an edit the tool keeps open between presses, as one history step; answers whether there was one. */
  commit?(editor: CaptureStoreAccess): boolean;
  /** Without this a double click edits what lies under it (the select tool's). */
  doubleClick?(editor: CaptureStoreAccess, event: CapturePointerEvent): void;
  /** Answers whether the wheel's default action is to be prevented. */
  wheel?(editor: CaptureStoreAccess, event: CaptureWheelEvent): boolean;
}
