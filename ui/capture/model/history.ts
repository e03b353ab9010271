import { cloneDocument, type CaptureDocument } from './document';

export const HISTORY_LIMIT = 100;

export interface CaptureHistory {
  /** Earlier documents, oldest first. */
  past: CaptureDocument[];
  /** Undone documents, the next to redo last. */
  future: CaptureDocument[];
}

/** The editor values the history rules read and write. */
export interface HistoryState {
  document: CaptureDocument;
  history: CaptureHistory;
  historyRevision: number;
  editingTextId: string | null;
  editingText: string;
  textEditBase: CaptureDocument | null;
  transactionBase: CaptureDocument | null;
  selectedId: string | null;
  tool: string | null;
  popover: string | null;
}

export interface Handled {
  state: HistoryState;
  handled: boolean;
}

export function emptyHistory(): CaptureHistory {
  return { past: [], future: [] };
}

export function createHistoryState(document: CaptureDocument): HistoryState {
  return {
    document,
    history: emptyHistory(),
    historyRevision: 0,
    editingTextId: null,
    editingText: '',
    textEditBase: null,
    transactionBase: null,
    selectedId: null,
    tool: null,
    popover: null,
  };
}

/** Makes `next` current; one step only when its JSON text differs from the base's. */
export function commitDocument(state: HistoryState, next: CaptureDocument, base: CaptureDocument = state.document): HistoryState {
  if (JSON.stringify(next) === JSON.stringify(base)) return { ...state, document: next };
  const past = [...state.history.past, cloneDocument(base)];
  if (past.length > HISTORY_LIMIT) past.splice(0, past.length - HISTORY_LIMIT);
  return { ...state, document: next, history: { past, future: [] }, historyRevision: state.historyRevision + 1 };
}

/** Empties undo and redo (a new session, an accepted region). */
export function clearHistory(state: HistoryState): HistoryState {
  return { ...state, history: emptyHistory(), historyRevision: state.historyRevision + 1 };
}

export function canUndo(state: HistoryState, focusDraftDragging = false): boolean {
  return state.history.past.length > 0 || focusDraftDragging;
}

export function canRedo(state: HistoryState): boolean {
  return state.history.future.length > 0;
}

/** A text edit is blank when its annotation is missing or holds only white space. */
export function isTextEditBlank(state: HistoryState): boolean {
  if (state.editingTextId === null) return false;
  const item = state.document.items.find((i) => i.id === state.editingTextId);
  return !item || item.text.trim() === '';
}

export function startTextEdit(state: HistoryState, id: string, base: CaptureDocument = state.document): HistoryState {
  const item = state.document.items.find((i) => i.id === id);
  return { ...state, editingTextId: id, editingText: item?.text ?? '', textEditBase: base, selectedId: id };
}

/** Typing writes straight into the document, with no step. */
export function typeText(state: HistoryState, text: string): HistoryState {
  if (state.editingTextId === null) return state;
  const id = state.editingTextId;
  const items = state.document.items.map((item) => (item.id === id ? { ...item, text } : item));
  return { ...state, editingText: text, document: { ...state.document, items } };
}

/** Makes the text typed so far one step. */
export function flushTextEdit(state: HistoryState): HistoryState {
  if (state.editingTextId === null || state.textEditBase === null || isTextEditBlank(state)) return state;
  const next = commitDocument(state, state.document, state.textEditBase);
  return { ...next, textEditBase: cloneDocument(next.document) };
}

/**
 * Opens a slider or colour gesture. While one is open this does nothing: replacing its
 * base would make the states before it unreachable by undo.
 */
export function beginTransaction(state: HistoryState): HistoryState {
  if (state.transactionBase !== null) return state;
  const flushed = flushTextEdit(state);
  return { ...flushed, transactionBase: cloneDocument(flushed.document) };
}

export function endTransaction(state: HistoryState): HistoryState {
  if (state.transactionBase === null) return state;
  let next = state;
  if (!isTextEditBlank(state)) {
    next = commitDocument(state, state.document, state.transactionBase);
    if (next.editingTextId !== null) next = { ...next, textEditBase: cloneDocument(next.document) };
  }
  return { ...next, transactionBase: null };
}

export function commitTextEdit(state: HistoryState): Handled {
  if (state.editingTextId === null) return { state, handled: false };
  const ended = endTransaction(state);
  const id = state.editingTextId;
  const text = ended.editingText;
  const items =
    text.trim() === ''
      ? ended.document.items.filter((item) => item.id !== id)
      : ended.document.items.map((item) => (item.id === id ? { ...item, text } : item));
  const committed = commitDocument(ended, { ...ended.document, items }, ended.textEditBase ?? ended.document);
  return {
    state: { ...committed, editingTextId: null, selectedId: null, tool: null, popover: null, textEditBase: null },
    handled: true,
  };
}

/** Drops a blank new text, leaving the history as it was. */
export function cancelEmptyTextEdit(state: HistoryState): Handled {
  if (!isTextEditBlank(state) || state.textEditBase === null) return { state, handled: false };
  return {
    state: {
      ...state,
      document: cloneDocument(state.textEditBase),
      editingTextId: null,
      selectedId: null,
      popover: null,
      tool: null,
      textEditBase: null,
      transactionBase: null,
    },
    handled: true,
  };
}

export interface StepOutcome {
  state: HistoryState;
  /** A running drag or focus draft must be cancelled by the caller; nothing was undone. */
  cancelDrag: boolean;
}

function step(state: HistoryState, dragRunning: boolean, direction: 'undo' | 'redo'): StepOutcome {
  const cancelled = cancelEmptyTextEdit(state);
  if (cancelled.handled) return { state: cancelled.state, cancelDrag: false };
  const settled = flushTextEdit(endTransaction(state));
  if (dragRunning) return { state: settled, cancelDrag: true };
  const from = direction === 'undo' ? settled.history.past : settled.history.future;
  const to = direction === 'undo' ? settled.history.future : settled.history.past;
  const taken = from[from.length - 1];
  if (!taken) return { state: settled, cancelDrag: false };
  const remaining = from.slice(0, -1);
  const pushed = [...to, cloneDocument(settled.document)];
  const history = direction === 'undo' ? { past: remaining, future: pushed } : { past: pushed, future: remaining };
  return {
    state: {
      ...settled,
      document: taken,
      history,
      selectedId: null,
      editingTextId: null,
      textEditBase: null,
      historyRevision: settled.historyRevision + 1,
    },
    cancelDrag: false,
  };
}

/** The caller cancels a pending background picture request first. */
export function undoCapture(state: HistoryState, dragRunning = false): StepOutcome {
  return step(state, dragRunning, 'undo');
}

export function redoCapture(state: HistoryState, dragRunning = false): StepOutcome {
  return step(state, dragRunning, 'redo');
}
