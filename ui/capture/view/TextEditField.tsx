// The field a text annotation is typed into, laid over the annotation as the canvas shows it.
import { useLayoutEffect, useRef, type RefObject } from 'react';
import { FrameDecoration } from '../../controls/FrameDecoration';
import { layoutTextAnnotation } from '../model/annotation-geometry';
import { rectToBackgroundInset } from '../model/background-frame';
import type { CaptureState } from '../model/capture-state';
import { combinedScales, revealOf, shadowOf } from '../model/coordinate-mapping';
import { normalizeOpacity } from '../model/opacity';
import { rectToShadowInset } from '../model/shadow-layers';
import type { CaptureStore } from '../store/capture-store';
import type { EditorLayout } from './editor-layout';

/**
 * The text field takes the focus as soon as it is made, within the press that opens it, so that no
 * key typed right after the click reaches the page instead; the canvas keeps that press from taking
 * the focus back (`keepsFieldFocus`).
 */
export function useTextFieldFocus(editingId: string | null): RefObject<HTMLTextAreaElement | null> {
  const field = useRef<HTMLTextAreaElement>(null);
  useLayoutEffect(() => {
    const el = field.current;
    if (!editingId || !el) return;
    el.focus({ preventScroll: true });
    el.setSelectionRange(el.value.length, el.value.length);
  }, [editingId]);
  return field;
}

/** A press on the canvas that has just opened a text field must not move the focus off it. */
export function keepsFieldFocus(e: React.MouseEvent, field: HTMLTextAreaElement | null): void {
  if (field && document.activeElement === field) e.preventDefault();
}

export function TextEditField({ store, state: s, layout, field }: { store: CaptureStore; state: CaptureState; layout: EditorLayout; field: RefObject<HTMLTextAreaElement | null> }) {
  const editing = s.editingTextId ? s.document.items.find((i) => i.id === s.editingTextId) : null;
  if (!editing) return null;
  const { scale } = layout;
  const k = combinedScales(s);
  const region = s.document.region;
  const editLayout = layoutTextAnnotation({ ...editing, text: s.editingText ?? editing.text });
  const b = editLayout.bounds;
  const card = revealOf(s) > 0 ? rectToBackgroundInset(b, region, revealOf(s)) : b;
  const at = rectToShadowInset(card, region, shadowOf(s));
  return (
    <>
      <textarea
        key={editing.id}
        className="text-edit-field"
        aria-label="编辑标注文字"
        wrap="off"
        ref={field}
        value={s.editingText ?? editing.text}
        onChange={(e) => store.typeText(e.currentTarget.value)}
        style={{
          left: at.x * scale.x,
          top: at.y * scale.y,
          width: b.width,
          height: b.height,
          transform: `scale(${k.x}, ${k.y})`,
          fontSize: editing.font,
          fontWeight: editLayout.fontWeight,
          color: editing.color,
          opacity: normalizeOpacity(s.document.opacity),
          lineHeight: `${editLayout.lineHeight}px`,
          padding: `${editLayout.paddingTop}px ${editLayout.paddingX}px ${editLayout.paddingBottom}px`,
        }}
      />
      <div className="text-edit-frame" style={{ left: at.x * scale.x, top: at.y * scale.y, width: b.width * k.x, height: b.height * k.y }}>
        <FrameDecoration />
      </div>
    </>
  );
}
