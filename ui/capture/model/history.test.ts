/*
 * Checks the undo history through its public functions: commits, gestures held open as
 * transactions, and edits of text boxes. Each test threads a state through the calls, since they
 * return a new one instead of changing their argument. Changes in the middle of a gesture are
 * imitated by replacing the document directly, which records no step until the gesture ends.
 */
import { describe, expect, it } from 'vitest';
import { annotation, captureDoc } from '../../../test/capture-model-fixtures';
import {
  beginTransaction,
  cancelEmptyTextEdit,
  canRedo,
  canUndo,
  clearHistory,
  commitDocument,
  commitTextEdit,
  createHistoryState,
  endTransaction,
  redoCapture,
  startTextEdit,
  typeText,
  undoCapture,
  type HistoryState,
} from './history';

function withRadius(state: HistoryState, radius: number): HistoryState {
  // Adds a step only if the radius really differs, so the tests pass values unlike the current
  // one.
  return commitDocument(state, { ...state.document, radius });
}

function addText(state: HistoryState, id = 't'): HistoryState {
  const base = state.document;
  const next = { ...base, items: [...base.items, annotation({ id, type: 'text' })] };
  // The new box enters the document without a commit, and the document before it becomes the
  // edit's base. That is why box and text later count as one step.
  return startTextEdit({ ...state, document: next }, id, base);
}

describe('commit, undo and redo', () => {
  it('allows 100 undos after 101 commits', () => {
    let state = createHistoryState(captureDoc({ radius: 0 }));
    for (let i = 1; i <= 101; i++) state = withRadius(state, i);
    // The limit drops the oldest entry, radius 0, leaving 1 to 100, so the hundredth undo lands on
    // 1.
    expect(state.history.past).toHaveLength(100);
    for (let i = 0; i < 100; i++) state = undoCapture(state).state;
    expect(state.document.radius).toBe(1);
    expect(canUndo(state)).toBe(false);
    expect(undoCapture(state).state.document.radius).toBe(1);
  });

  it('keeps the redo list on a commit equal in JSON text', () => {
    let state = withRadius(createHistoryState(captureDoc()), 30);
    state = undoCapture(state).state;
    const revision = state.historyRevision;
    // A new object with the same content: comparison is by JSON text, not identity, so neither the
    // redo list nor the revision changes.
    state = commitDocument(state, { ...state.document });
    expect(canRedo(state)).toBe(true);
    expect(state.historyRevision).toBe(revision);
    state = withRadius(state, 40);
    expect(canRedo(state)).toBe(false);
  });

  it('stores copies, so later changes cannot reach the history', () => {
    const first = captureDoc();
    let state = createHistoryState(first);
    state = withRadius(state, 9);
    // The shallow copy made by the commit shares `region` with this object, so the current
    // document sees the change; the cloned entry in the past must still show 1000.
    first.region.width = 1;
    expect(state.history.past[0].region.width).toBe(1000);
  });

  it('redoes what was undone and clears the selection', () => {
    let state = withRadius(createHistoryState(captureDoc()), 50);
    state = { ...state, selectedId: 'x' };
    state = undoCapture(state).state;
    expect([state.document.radius, state.selectedId]).toEqual([24, null]);
    state = redoCapture(state).state;
    expect(state.document.radius).toBe(50);
  });

  it('cancels a running drag instead of undoing', () => {
    const state = withRadius(createHistoryState(captureDoc()), 50);
    // With a drag running, the step returns before taking anything from the past and leaves the
    // cancelling to the caller.
    const out = undoCapture(state, true);
    expect(out.cancelDrag).toBe(true);
    expect(out.state.document.radius).toBe(50);
    // Undo is offered during a drag even with an empty history, because there is a drag to cancel.
    expect(canUndo(createHistoryState(captureDoc()), true)).toBe(true);
  });

  it('empties on request', () => {
    const state = clearHistory(withRadius(createHistoryState(captureDoc()), 50));
    expect(state.history).toEqual({ past: [], future: [] });
  });
});

describe('transactions', () => {
  it('makes one step of a gesture through many values', () => {
    let state = beginTransaction(createHistoryState(captureDoc()));
    for (const radius of [30, 40, 50]) state = { ...state, document: { ...state.document, radius } };
    state = endTransaction(state);
    expect(state.history.past).toHaveLength(1);
    expect(undoCapture(state).state.document.radius).toBe(24);
  });

  it('keeps the first base when a second gesture begins while one is open', () => {
    let state = beginTransaction(createHistoryState(captureDoc()));
    state = { ...state, document: { ...state.document, radius: 30 } };
    // This second call returns the state unchanged. Taking a new base here would make the undo
    // below stop at 30 instead of 24.
    state = beginTransaction(state);
    state = { ...state, document: { ...state.document, radius: 40 } };
    state = endTransaction(state);
    expect(undoCapture(state).state.document.radius).toBe(24);
  });

  it('makes no step for a gesture that changed nothing', () => {
    // Base and document have the same JSON text, so ending clears the base without adding a step.
    const state = endTransaction(beginTransaction(createHistoryState(captureDoc())));
    expect(state.history.past).toHaveLength(0);
    expect(state.transactionBase).toBeNull();
  });
});

describe('text editing', () => {
  it('undo on a blank new text removes it with no step', () => {
    let state = withRadius(createHistoryState(captureDoc()), 30);
    state = addText(state);
    const out = undoCapture(state);
    // The document is restored from the edit's base, which already has radius 30, so the earlier
    // step stays available.
    expect(out.state.document.items).toHaveLength(0);
    expect(out.state.document.radius).toBe(30);
    expect(out.state.history.past).toHaveLength(1);
    expect(out.state.editingTextId).toBeNull();
  });

  it('undo while typing a new text removes the whole box in one step; redo brings it back', () => {
    let state = addText(createHistoryState(captureDoc()));
    state = typeText(state, 'he');
    state = typeText(state, 'hello');
    // Undo first turns the typed text into a step and then takes it back, which puts the document
    // with "hello" on the redo list.
    state = undoCapture(state).state;
    expect(state.document.items).toHaveLength(0);
    state = redoCapture(state).state;
    expect(state.document.items.map((i) => i.text)).toEqual(['hello']);
  });

  it('commits the typed text, or drops a blank one', () => {
    let state = typeText(addText(createHistoryState(captureDoc())), 'hi');
    let out = commitTextEdit(state);
    expect(out.handled).toBe(true);
    expect(out.state.document.items[0].text).toBe('hi');
    expect(out.state.history.past).toHaveLength(1);
    // White space alone counts as blank, so the box is filtered out and the result equals the
    // base, leaving no step.
    state = typeText(addText(createHistoryState(captureDoc())), '   ');
    out = commitTextEdit(state);
    expect(out.state.document.items).toHaveLength(0);
    expect(out.state.history.past).toHaveLength(0);
    expect(commitTextEdit(out.state).handled).toBe(false);
  });

  it('a gesture during a text edit flushes the text first', () => {
    let state = typeText(addText(createHistoryState(captureDoc())), 'hi');
    state = beginTransaction(state);
    state = { ...state, document: { ...state.document, radius: 60 } };
    state = endTransaction(state);
    // One step for the text, flushed when the gesture opened, and one for the radius. Undoing the
    // second must leave the text in place.
    expect(state.history.past).toHaveLength(2);
    expect(undoCapture(state).state.document.items[0].text).toBe('hi');
  });

  it('cancels only a blank edit', () => {
    const blank = addText(createHistoryState(captureDoc()));
    expect(cancelEmptyTextEdit(blank).handled).toBe(true);
    // A single typed character makes the edit worth keeping, so the call reports that it did
    // nothing.
    expect(cancelEmptyTextEdit(typeText(blank, 'x')).handled).toBe(false);
  });
});
