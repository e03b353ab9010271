import { commitDocument, commitTextEdit, type HistoryState } from './history';

/** What the key rules read from a key press and its target. */
export interface KeyPress {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
  target: {
    tagName: string;
    type?: string;
    isContentEditable?: boolean;
    /** The target's `data-editor-shortcuts` value. */
    editorShortcuts?: string;
  } | null;
}

export interface KeyContext {
  /** The logo crop dialog is open or the long-screenshot result shows. */
  blocked: boolean;
  busy: boolean;
  phase: string;
}

export type CaptureKeyAction = 'close' | 'undo' | 'redo' | 'delete';

const NON_TEXT_INPUTS = new Set(['range', 'checkbox', 'radio', 'button']);
const SHORTCUT_SELECTS = new Set(['focus-style', 'text-style', 'mosaic-mode']);

function isUndoChord(press: KeyPress): boolean {
  return (press.metaKey || press.ctrlKey) && press.key.toLowerCase() === 'z';
}

export function countsAsTyping(press: KeyPress): boolean {
  const t = press.target;
  if (!t) return false;
  const tag = t.tagName.toUpperCase();
  if (t.isContentEditable) return true;
  if (tag === 'TEXTAREA') return true;
  if (tag === 'INPUT') return !NON_TEXT_INPUTS.has((t.type ?? 'text').toLowerCase());
  if (tag === 'SELECT') return !(isUndoChord(press) && t.editorShortcuts !== undefined && SHORTCUT_SELECTS.has(t.editorShortcuts));
  return false;
}

/** The capture window's key rule; every answered action also prevents the key's default. */
export function captureKeyAction(press: KeyPress, context: KeyContext): CaptureKeyAction | null {
  if (context.blocked) return null;
  if (press.key === 'Escape') return 'close';
  if (countsAsTyping(press) || context.busy || context.phase !== 'shot') return null;
  if (isUndoChord(press)) return press.shiftKey ? 'redo' : 'undo';
  if (press.key === 'Delete' || press.key === 'Backspace') return 'delete';
  return null;
}

export type DeleteOutcome = 'cancel-draft' | 'delete-effect' | 'watermark-off' | 'remove-annotation' | 'none';

/**
 * Delete or Backspace: commits an edited text, then takes the first that applies. The caller
 * cancels the draft, deletes the effect, or (watermark-off) also stores shotWatermark = false.
 */
export function applyDeleteKey(
  state: HistoryState,
  selection: { draftDragging: boolean; effectSelected: boolean },
): { state: HistoryState; outcome: DeleteOutcome } {
  let next = commitTextEdit(state).state;
  if (selection.draftDragging) return { state: next, outcome: 'cancel-draft' };
  if (selection.effectSelected) return { state: next, outcome: 'delete-effect' };
  let outcome: DeleteOutcome = 'none';
  if (next.selectedId === 'watermark') {
    next = commitDocument(next, { ...next.document, watermark: false });
    outcome = 'watermark-off';
  } else if (next.selectedId !== null && next.document.items.some((i) => i.id === next.selectedId)) {
    const id = next.selectedId;
    next = commitDocument(next, { ...next.document, items: next.document.items.filter((i) => i.id !== id) });
    outcome = 'remove-annotation';
  }
  return { state: { ...next, selectedId: null }, outcome };
}

const SLIDER_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'PageUp', 'PageDown']);

/** A key press on a slider that opens a gesture (when none is open). */
export function opensSliderGesture(press: Pick<KeyPress, 'key' | 'metaKey' | 'ctrlKey'>): boolean {
  return SLIDER_KEYS.has(press.key) && !press.metaKey && !press.ctrlKey;
}
