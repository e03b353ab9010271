// The text tool: a press on the card opens a new, empty text box there; a double click on a text opens it
// again. Typing writes into the document at once; the edit becomes one history step when it ends (a press
// on the canvas, Command or Control with Enter, most toolbar actions), and a text left blank is dropped.
import type { Point } from '../../../../shared/geometry';
import { hitTestAnnotation } from '../../model/annotation-geometry';
import type { CaptureState } from '../../model/capture-state';
import { toContentPoint } from '../../model/coordinate-mapping';
import { cloneDocument, type CaptureDocument } from '../../model/document';
import { commitTextEdit, startTextEdit, typeText as typeIntoText } from '../../model/history';
import type { CaptureStoreAccess } from '../capture-store-access';
import { newAnnotation } from './drawing';
import type { EditorTool } from './editor-tool';

/** Opens the text `id` of `document` for typing; its step will be made against `base`. */
function openTextEdit(editor: CaptureStoreAccess, document: CaptureDocument, id: string, base: CaptureDocument, also: Partial<CaptureState>): void {
  const opened = startTextEdit({ ...editor.state, document }, id, base) as Partial<CaptureState>;
  editor.set({ ...opened, ...also });
}

function endTextEdit(editor: CaptureStoreAccess): boolean {
  const outcome = commitTextEdit(editor.state);
  if (outcome.handled) editor.set(outcome.state as Partial<CaptureState>);
  return outcome.handled;
}

export const TEXT_TOOL: EditorTool = {
  ground: 'draw',

  pointerDown(editor, { point, before }) {
    const s = editor.state;
    const id = editor.world.randomId();
    const item = { ...newAnnotation(s, 'text', id, toContentPoint(s, point, s.document)), color: s.preferences.textColor };
    openTextEdit(editor, { ...before, items: [...cloneDocument(before).items, item] }, id, before, { pointer: point });
  },

  key(editor, press) {
    const inField = press.target?.tagName.toUpperCase() === 'TEXTAREA';
    return inField && press.key === 'Enter' && (press.metaKey || press.ctrlKey) && endTextEdit(editor);
  },

  commit: endTextEdit,
};

/** The text field's input: the edited annotation takes it at once, with no history step. */
export function typeText(editor: CaptureStoreAccess, text: string): void {
  editor.apply((s) => typeIntoText(s, text));
}

/** Opens the topmost text annotation under a content point for editing; answers whether there was one. */
export function editTextAt(editor: CaptureStoreAccess, point: Point): boolean {
  const s = editor.state;
  const item = s.document.items.findLast((i) => i.type === 'text' && hitTestAnnotation(i, point));
  if (!item) return false;
  openTextEdit(editor, s.document, item.id, cloneDocument(s.document), { popover: 'properties' });
  return true;
}
