// The bar under the toolbar for what is open: rounded corners, a focus effect, an annotation, the
// background picture or the watermark.
import type { CSSProperties } from 'react';
import { paintImageOf } from '../draw/paint-canvas';
import { isBusy, type CaptureState } from '../model/capture-state';
import { currentLogo } from '../model/editor-pictures';
import { focusEffectsOf } from '../model/focus-effects';
import type { CaptureStore } from '../store/capture-store';
import { focusEffectBarValues } from '../store/tool-actions';
import { AnnotationPropertiesBar } from './annotation-bars';
import { BackgroundPropertiesBar } from './BackgroundPropertiesBar';
import type { EditorLayout } from './editor-layout';
import { FocusEffectBar, WatermarkEditor } from './property-bars';
import { RoundCornerBar } from './toolbar-popovers';

/**
 * Rendered only while the background popover is open, so the upload lookup below runs only then.
 * Uploading goes through the same `chooseBackground` call as picking a picture, with the literal
 * id `upload`, and an unset `background` reads as switched off because only `true` enables it.
 */
function BackgroundBar({ store, state: s, style }: { store: CaptureStore; state: CaptureState; style: CSSProperties }) {
  // The current source's picture when it is an upload, else the last one uploaded.
  const source = s.document.backgroundSource;
  // A source such as `custom-7` is used as it is. With any other source, or none, the last
  // uploaded id stands in, so the bar can still offer that upload while a different background is
  // showing.
  const uploaded = source?.startsWith('custom-') ? source : s.background.uploadedId;
  // `describe` is optional on the backgrounds, so this can be undefined as well as null. Either
  // one makes `custom` null, and the bar is then given no upload even though an id is known.
  const described = uploaded ? store.world.backgrounds.describe?.(uploaded) : null;
  return (
    <BackgroundPropertiesBar
      style={style}
      enabled={s.document.background === true}
      source={source ?? 'original'}
      custom={uploaded && described ? { id: uploaded, ...described } : null}
      loading={s.background.loading}
      disabled={isBusy(s)}
      logo={paintImageOf(currentLogo(s))}
      name={s.preferences.watermarkName}
      onToggle={(on) => store.setBackgroundEnabled(on)}
      onSelect={(id) => void store.chooseBackground(id)}
      onUpload={() => void store.chooseBackground('upload')}
    />
  );
}

/**
 * `s.popover` holds one value, so at most one of these bars is drawn at a time. All of them need
 * the `shot` phase except the watermark editor, which also opens in `ready`. The focus and
 * annotation bars need something to describe as well, a focus kind or an annotation type, and
 * without it nothing is drawn even though their popover is set.
 */
export function EditorPropertyBars({ store, state: s, layout }: { store: CaptureStore; state: CaptureState; layout: EditorLayout }) {
  const style = layout.barStyle;
  // Brackets a slider gesture: `onStart` opens a transaction and `onEnd` closes it, with the
  // changes in between. The two must stay paired, and the corner, focus and annotation bars share
  // this one object.
  const gesture = { onStart: () => store.beginTransaction(), onEnd: () => store.endTransaction() };
  const shot = s.phase === 'shot';
  // `selectedId` may name something that isn't a focus effect, and `find` then gives undefined.
  // Turning that into null matters, because `canDelete` tests `!== null` and would offer a delete
  // for undefined.
  const selectedEffect = focusEffectsOf(s.document).find((e) => e.id === s.selectedId) ?? null;
  // The selected effect's kind wins over the tool in hand, so the bar describes what is selected
  // even when `focusTool` is of another kind. The tool counts only when no effect is selected.
  const focusKind = selectedEffect?.kind ?? s.focusTool;
  // Besides choosing the annotation bar, the type ends its `colourKey`. Selecting another item or
  // changing type gives a new key, and with nothing selected the key is just `:` followed by the
  // type.
  const type = layout.currentType;
  return (
    <>
      {shot && s.popover === 'round' && <RoundCornerBar radius={s.document.radius} style={style} {...gesture} onChange={(r) => store.setRadius(r)} />}
      {shot && s.popover === 'focus' && focusKind && (
        <FocusEffectBar
          style={style}
          kind={focusKind}
          {...focusEffectBarValues(s)}
          busy={isBusy(s)}
          canDelete={selectedEffect !== null}
          gesture={gesture}
          onStyle={(v) => store.setFloatStyle(v)}
          onProjection={(on) => store.setFloatProjection(on)}
          onStrength={(v) => store.setSpotlightStrength(v)}
          onDelete={() => store.deleteSelectedEffect()}
        />
      )}
      {shot && s.popover === 'properties' && type && (
        <AnnotationPropertiesBar
          type={type}
          store={store}
          state={s}
          item={layout.selectedItem}
          style={style}
          gesture={gesture}
          narrow={s.viewport.width <= 520}
          colourKey={`${s.selectedId ?? ''}:${type}`}
        />
      )}
      {shot && s.popover === 'background' && <BackgroundBar store={store} state={s} style={style} />}
      {(shot || s.phase === 'ready') && s.popover === 'watermark' && (
        <WatermarkEditor
          style={style}
          preferences={s.preferences}
          onName={(n) => store.setWatermarkName(n)}
          onLogo={() => void store.pickLogo()}
          onCard={(on) => store.setWatermarkCard(on)}
          onDone={() => store.closeWatermarkEditor()}
        />
      )}
    </>
  );
}
