/*
 * Checks which action a key press in the capture window leads to, and what Delete does to the
 * document state. Presses are plain objects built by a helper, so no DOM is needed, and actions
 * are judged against a context of blocked, busy and phase. The Delete cases spread a selection
 * over a fresh history state, then look at the outcome and the resulting state.
 */
import { describe, expect, it } from 'vitest';
import { annotation, captureDoc } from '../../../test/capture-model-fixtures';
import { createHistoryState } from './history';
import { applyDeleteKey, captureKeyAction, countsAsTyping, opensSliderGesture, type KeyPress } from './keyboard';

function press(key: string, over: Partial<KeyPress> = {}): KeyPress {
  return { key, metaKey: false, ctrlKey: false, shiftKey: false, target: { tagName: 'DIV' }, ...over };
}

const ready = { blocked: false, busy: false, phase: 'shot' };

describe('capture keys', () => {
  // Escape is tested before the typing check, so it closes even from a textarea. A range input
  // takes no text, and a select lets undo through only when its editorShortcuts value is a listed
  // one. 'Z' with Shift matches because the key is lowercased.
  it.each([
    [press('z', { metaKey: true }), 'undo'],
    [press('Z', { ctrlKey: true, shiftKey: true }), 'redo'],
    [press('Backspace'), 'delete'],
    [press('Escape', { target: { tagName: 'TEXTAREA' } }), 'close'],
    [press('z', { ctrlKey: true, target: { tagName: 'TEXTAREA' } }), null],
    [press('z', { ctrlKey: true, target: { tagName: 'INPUT', type: 'range' } }), 'undo'],
    [press('Delete', { target: { tagName: 'INPUT', type: 'text' } }), null],
    [press('z', { ctrlKey: true, target: { tagName: 'SELECT', editorShortcuts: 'text-style' } }), 'undo'],
    [press('z', { ctrlKey: true, target: { tagName: 'SELECT' } }), null],
    [press('z', { ctrlKey: true, target: { tagName: 'DIV', isContentEditable: true } }), null],
    [press('a'), null],
  ])('%o gives %s', (key, action) => expect(captureKeyAction(key, ready)).toBe(action));

  it('does nothing while blocked, busy or outside the shot phase, except Escape when not blocked', () => {
    expect(captureKeyAction(press('Escape'), { ...ready, blocked: true })).toBeNull();
    expect(captureKeyAction(press('z', { metaKey: true }), { ...ready, busy: true })).toBeNull();
    expect(captureKeyAction(press('z', { metaKey: true }), { ...ready, phase: 'pick' })).toBeNull();
    expect(captureKeyAction(press('Escape'), { ...ready, phase: 'pick' })).toBe('close');
  });

  it('counts text inputs but not buttons as typing', () => {
    // A missing type counts as text, and the tag name is compared in upper case.
    expect(countsAsTyping(press('a', { target: { tagName: 'input' } }))).toBe(true);
    expect(countsAsTyping(press('a', { target: { tagName: 'INPUT', type: 'checkbox' } }))).toBe(false);
  });

  it('opens slider gestures on navigation keys without Command or Control', () => {
    expect(opensSliderGesture(press('PageUp'))).toBe(true);
    expect(opensSliderGesture(press('ArrowLeft', { metaKey: true }))).toBe(false);
    expect(opensSliderGesture(press('a'))).toBe(false);
  });
});

describe('Delete', () => {
  it('turns a selected watermark off in one step', () => {
    const state = { ...createHistoryState(captureDoc({ watermark: true })), selectedId: 'watermark' };
    const out = applyDeleteKey(state, { draftDragging: false, effectSelected: false });
    expect(out.outcome).toBe('watermark-off');
    expect(out.state.document.watermark).toBe(false);
    // One step in all: the text commit that runs first adds nothing when no text is being edited.
    expect(out.state.history.past).toHaveLength(1);
    expect(out.state.selectedId).toBeNull();
  });

  it('removes a selected annotation, and lets a draft or effect go first', () => {
    const state = { ...createHistoryState(captureDoc({ items: [annotation({ id: 'r' })] })), selectedId: 'r' };
    // The same state feeds all three calls, so the last one also relies on the earlier ones having
    // removed nothing.
    expect(applyDeleteKey(state, { draftDragging: true, effectSelected: false }).outcome).toBe('cancel-draft');
    expect(applyDeleteKey(state, { draftDragging: false, effectSelected: true }).outcome).toBe('delete-effect');
    const out = applyDeleteKey(state, { draftDragging: false, effectSelected: false });
    expect(out.outcome).toBe('remove-annotation');
    expect(out.state.document.items).toEqual([]);
  });
});
