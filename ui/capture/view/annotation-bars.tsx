// The property bar of each annotation type: it edits the selected annotation, else the chosen tool's defaults.
import type { CSSProperties, ReactNode } from 'react';
import type { CaptureState } from '../model/capture-state';
import type { AnnotationItem, AnnotationType } from '../model/document';
import type { CaptureStore } from '../store/capture-store';
import { AnnotationBar, BrushBar, MosaicPropertiesBar, TextPropertiesBar, type Gesture } from './property-bars';

/**
 * Looks up a render function by annotation type and hands it the inputs, so the caller needs no
 * branching. The bars show the selected annotation's own values and fall back to the state's
 * defaults where there is no item or a field is unset. Edits go back through the store in the same
 * inputs; nothing is remembered here between renders.
 */
export interface AnnotationBarInputs {
  store: CaptureStore;
  state: CaptureState;
  /** The selected annotation, of the bar's type; null while the bar sets the tool's defaults. */
  item: AnnotationItem | null;
  style: CSSProperties;
  gesture: Gesture;
  narrow: boolean;
  /** Changes when the bar turns to another annotation, so its colour picker starts afresh. */
  colourKey: string;
}

/**
 * Builds one render function per shape, so three types share a bar. An annotation without a
 * rectangleStyle shows 'traditional' whatever the preference says, while its other unset values do
 * fall back to the preferences.
 */
function shapeBar(type: 'rect' | 'ellipse' | 'arrow') {
  return ({ store, state: s, item, style, gesture, narrow, colourKey }: AnnotationBarInputs) => (
    <AnnotationBar
      style={style}
      type={type}
      narrow={narrow}
      gesture={gesture}
      colourKey={colourKey}
      values={{
        color: item?.color ?? s.preferences.color,
        weight: item?.weight ?? s.preferences.weight,
        lineStyle: item?.lineStyle ?? s.preferences.lineStyle,
        arrow: item?.arrow ?? s.preferences.arrow,
        rectangleStyle: item ? (item.rectangleStyle ?? 'traditional') : s.preferences.rectangleStyle,
      }}
      onPatch={(patch, live) => store.patchSelectedAnnotation(patch, patch, live)}
    />
  );
}

/**
 * The mapped type makes the compiler demand an entry for each annotation type, so the lookup
 * cannot miss.
 */
const ANNOTATION_BARS: { readonly [T in AnnotationType]: (inputs: AnnotationBarInputs) => ReactNode } = {
  rect: shapeBar('rect'),
  ellipse: shapeBar('ellipse'),
  arrow: shapeBar('arrow'),
  text: ({ store, state: s, item, style, gesture }) => (
    <TextPropertiesBar
      style={style}
      preferences={s.preferences}
      item={item}
      onChange={(p, patch, live) => store.patchSelectedAnnotation(p, patch, live)}
      onColorStart={gesture.onStart}
      onColorEnd={gesture.onEnd}
    />
  ),
  // The brush defaults sit directly on the state, not in its preferences. The ?? keeps an item's
  // weight of 0, which || would replace.
  brush: ({ store, state: s, item, style, gesture, narrow, colourKey }) => (
    <BrushBar style={style} colour={item?.color ?? s.brushColor} weight={item?.weight ?? s.brushWeight} narrow={narrow} gesture={gesture} colourKey={colourKey} onPatch={(p, live) => store.patchBrush(p, live)} />
  ),
  mosaic: ({ store, state: s, item, style }) => (
    <MosaicPropertiesBar style={style} mosaicStyle={item?.mosaicStyle ?? s.mosaicStyle} mode={item?.mosaicMode ?? s.mosaicMode} onStyle={(v) => store.setMosaicStyle(v)} onMode={(v) => store.setMosaicMode(v)} />
  ),
};

export function AnnotationPropertiesBar(props: AnnotationBarInputs & { type: AnnotationType }) {
  return ANNOTATION_BARS[props.type](props);
}
