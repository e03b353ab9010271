/*
 * Turns toolbar clicks and property bar changes into new capture states, documents and saved
 * preferences. An action typically settles unfinished text edits, gestures and drags, reads the
 * state again, and then builds a new document without mutating the old one. Passing it to
 * commitDocument is for changes that should be undoable, while a plain set serves live
 * adjustments. The store is the one shared object, and several actions return early while it is
 * busy. Choosing a background is the long asynchronous path: it numbers its requests so that an
 * outdated answer is dropped.
 */
import type { Preferences } from '../../../shared/preferences';
import type { ToolId } from '../../../shared/screenshot-toolbar';
import { applyAnnotationPatch } from '../model/annotation-geometry';
import type { CaptureStoreAccess } from './capture-store-access';
import { outputModeOf } from '../model/capture-session';
import { isBusy, type CaptureState } from '../model/capture-state';
import { currentLogo, logoAspectOf } from '../model/editor-pictures';
import { errorMessage, TEXTS } from '../model/toast-texts';
import { cloneDocument, replaceItem, type AnnotationItem, type AnnotationType, type CaptureDocument } from '../model/document';
import {
  focusEffectsOf,
  isCutoutFloatStyle,
  withFloatProjection,
  withFloatStyle,
  withFocusEffects,
  type FloatStyle,
  type FocusKind,
} from '../model/focus-effects';
import { flushTextEdit } from '../model/history';
import { codePointLength } from '../model/text-layout';
import { hasShadow, shadowStrength } from '../model/shadow-layers';
import { watermarkBounds, watermarkPlacementAt } from '../model/watermark-layout';

export type ItemPatch = Partial<AnnotationItem>;

/** Commit a text edit, end a gesture, cancel a drag. */
function settle(store: CaptureStoreAccess, gesture = true): void {
  store.commitTextEdit();
  // Callers that pass false leave an open transaction alone; text edits and drags are settled
  // either way.
  if (gesture) store.endTransaction();
  store.cancelDrag();
}

/**
 * A request that noted the earlier token can tell from the higher number that it has been
 * superseded. The pending download offer is withdrawn in the same step.
 */
function raiseEnhancementToken(store: CaptureStoreAccess): void {
  const e = store.state.enhancement;
  store.set({ enhancement: { ...e, token: e.token + 1, offer: null } });
}

export function runToolbarTool(store: CaptureStoreAccess, id: ToolId): void {
  // Raised for any tool, even when the handler chosen below then returns because the store is
  // busy.
  raiseEnhancementToken(store);
  const s = store.state;
  switch (id) {
    case 'float':
    case 'spotlight':
      return toggleFocusTool(store, id);
    case 'watermark':
      return toggleWatermark(store);
    case 'round': {
      settle(store, false);
      store.set({ focusTool: null });
      // Taken from the store again, since settling a text edit may have replaced the document.
      const on = !store.state.document.round;
      store.commitDocument({ ...store.state.document, round: on });
      store.writePreferences({ round: on });
      store.set({ popover: on ? 'round' : null, selectedId: null });
      return;
    }
    case 'background':
      return toggleBackground(store);
    case 'opacity':
    case 'translate':
    case 'ocr':
      settle(store);
      // The popover in s predates the settling, so a second click on the same tool closes its bar
      // and a click on another one switches to it.
      store.set({ tool: null, focusTool: null, selectedId: null, popover: s.popover === id ? null : id });
      return;
    case 'shadow': {
      settle(store);
      store.set({ tool: null, focusTool: null, selectedId: null });
      const d = store.state.document;
      if (hasShadow(d.shadow)) {
        // The key is left out altogether, so a document without a shadow has no shadow property.
        const { shadow: _off, ...rest } = d;
        // Keeps the strength for the next switch-on: a shadow of 0.8 switched off here comes back
        // as 0.8 from the branch below.
        store.set({ rememberedShadow: shadowStrength(d.shadow) });
        store.commitDocument(rest);
        store.set({ popover: null });
      } else {
        store.commitDocument({ ...d, shadow: store.state.rememberedShadow });
        store.set({ popover: 'shadow' });
      }
      return;
    }
    case 'scroll':
      return store.switchCaptureMode('scroll');
    case 'portrait':
    case 'general':
      // The token was raised above, before this request starts, so the request is not outdated by
      // its own click.
      void store.requestEnhancement(id);
      return;
    case 'cutout':
      void store.runSmartCutout();
      return;
    case 'pin':
      void store.pinCapture();
      return;
    // The ids left over are the annotation types, which selectAnnotationTool takes directly.
    default:
      return selectAnnotationTool(store, id);
  }
}

export function toggleFocusTool(store: CaptureStoreAccess, kind: FocusKind): void {
  if (isBusy(store.state)) return;
  settle(store);
  let drafts = store.state.focusDrafts;
  // The template may hold a cutout style that cannot be used now. It is put back to 'default' as
  // the tool is toggled, and the saved preference is not touched.
  if (kind === 'float' && isCutoutFloatStyle(drafts.float.floatStyle) && !store.cutoutAvailable()) {
    drafts = { ...drafts, float: { ...drafts.float, floatStyle: 'default' } };
  }
  // Clicking the active kind puts it away; either way the annotation tool is cleared, so the two
  // sorts of tool are not active together.
  const focusTool = store.state.focusTool === kind ? null : kind;
  store.set({ focusDrafts: drafts, focusTool, selectedId: null, tool: null, popover: focusTool ? 'focus' : null });
}

/**
 * Gives null when the selected id belongs to an annotation or is 'watermark', since only focus
 * effects are searched.
 */
function selectedEffect(state: CaptureState) {
  return focusEffectsOf(state.document).find((e) => e.id === state.selectedId) ?? null;
}

export function deleteSelectedEffect(store: CaptureStoreAccess): void {
  if (isBusy(store.state)) return;
  store.endTransaction();
  store.cancelDrag();
  // Read after the gesture has ended, so the effect is removed from the settled document.
  const s = store.state;
  const effect = selectedEffect(s);
  if (!effect) return;
  store.commitDocument(withFocusEffects(s.document, focusEffectsOf(s.document).filter((e) => e.id !== effect.id)));
  // With a focus tool still active the bar stays open and now shows the template's values.
  store.set({ selectedId: null, popover: store.state.focusTool ? 'focus' : null });
}

/** What the focus effect bar shows: the selected effect's own values, else the template's. */
export function focusEffectBarValues(state: CaptureState): { floatStyle: FloatStyle; projection: boolean; strength: number } {
  const effect = selectedEffect(state);
  // The source is chosen as a whole. A selected effect that lacks a style shows 'default' even
  // when the template has 'scrapbook'.
  const float = effect ?? state.focusDrafts.float;
  // The strength comes from the first spotlight in the document whether or not it is selected, and
  // from the template if there is none.
  const spotlight = focusEffectsOf(state.document).find((e) => e.kind === 'spotlight');
  return {
    floatStyle: float.floatStyle ?? 'default',
    projection: float.floatProjection !== undefined,
    strength: spotlight?.strength ?? state.focusDrafts.spotlight.strength,
  };
}

export function setFloatStyle(store: CaptureStoreAccess, style: FloatStyle): void {
  if (isBusy(store.state)) return;
  if (isCutoutFloatStyle(style) && !store.cutoutAvailable()) return;
  store.endTransaction();
  const s = store.state;
  // The template and the preference take the style even with no float selected, so the next float
  // starts with it.
  store.set({ focusDrafts: { ...s.focusDrafts, float: { ...s.focusDrafts.float, floatStyle: style } } });
  store.writePreferences({ floatStyle: style });
  const effect = selectedEffect(s);
  if (!effect || effect.kind !== 'float') return;
  const changed = withFloatStyle(effect, null, style, s.document.region).effect;
  if (!changed) return;
  // The original id is put back so that the selection and the replacement below still find this
  // effect.
  const replaced = { ...changed, id: effect.id };
  const next = withFocusEffects(s.document, focusEffectsOf(s.document).map((e) => (e.id === effect.id ? replaced : e)));
  // A cutout style needs a picture made first, so the new document is handed over instead of being
  // committed here.
  if (isCutoutFloatStyle(style)) void store.makeFloatCutout(next, effect.id);
  else store.commitDocument(next);
}

export function setFloatProjection(store: CaptureStoreAccess, on: boolean): void {
  if (isBusy(store.state)) return;
  store.endTransaction();
  const s = store.state;
  const random = () => store.world.random();
  const effect = selectedEffect(s);
  const region = s.document.region;
  if (effect && effect.kind === 'float') {
    const changed = withFloatProjection(effect, null, on, region, random).effect;
    if (!changed) return;
    // The id, region and cutout belong to this one effect; the remaining values are carried into
    // the template for later floats.
    const { id: _id, region: _r, cutoutId: _c, ...values } = changed;
    const template = { ...s.focusDrafts.float, ...values, region: null };
    // The old template is spread in first, so its projection would survive when the changed effect
    // no longer has one. It has to be deleted explicitly.
    if (!on) delete template.floatProjection;
    store.set({ focusDrafts: { ...s.focusDrafts, float: template } });
    const replaced = { ...changed, id: effect.id };
    store.commitDocument(withFocusEffects(s.document, focusEffectsOf(s.document).map((e) => (e.id === effect.id ? replaced : e))));
    return;
  }
  // With no float selected just the template changes, so there is no history step.
  const draft = withFloatProjection(null, s.focusDrafts.float, on, region, random).draft;
  if (draft) store.set({ focusDrafts: { ...s.focusDrafts, float: { ...draft, region: null } } });
}

/**
 * Sets the strength in the template and in each spotlight of the document at once. It uses a plain
 * set, so a slider drag does not add a history step per movement.
 */
export function setSpotlightStrength(store: CaptureStoreAccess, strength: number): void {
  const s = store.state;
  const focusDrafts = { ...s.focusDrafts, spotlight: { ...s.focusDrafts.spotlight, strength } };
  const effects = focusEffectsOf(s.document);
  if (effects.some((e) => e.kind === 'spotlight')) {
    store.set({
      focusDrafts,
      document: withFocusEffects(s.document, effects.map((e) => (e.kind === 'spotlight' ? { ...e, strength } : e))),
    });
  } else store.set({ focusDrafts });
}

export function selectAnnotationTool(store: CaptureStoreAccess, id: AnnotationType): void {
  store.commitTextEdit();
  store.cancelDrag();
  // Choosing the active tool again puts it away with its bar: 'rect' followed by 'rect' ends with
  // both null.
  const again = store.state.tool === id;
  store.set({ focusTool: null, selectedId: null, tool: again ? null : id, popover: again ? null : 'properties' });
}

function selectedItem(state: CaptureState): AnnotationItem | null {
  return state.document.items.find((i) => i.id === state.selectedId) ?? null;
}

function withItem(document: CaptureDocument, item: AnnotationItem): CaptureDocument {
  return replaceItem(document, item.id, () => item);
}

/**
 * Saves the preferences first, so they are kept even when nothing is selected. A live patch
 * replaces the document without a history step, and the final one commits.
 */
export function patchSelectedAnnotation(store: CaptureStoreAccess, prefs: Partial<Preferences>, patch: ItemPatch, live: boolean): void {
  store.writePreferences(prefs);
  if (!selectedItem(store.state)) return;
  // Pending typing is flushed before the patch so that the two are not mixed; state and item are
  // read again afterwards because of it.
  if (!live) store.apply(flushTextEdit);
  const s = store.state;
  const item = selectedItem(s)!;
  const next = withItem(s.document, applyAnnotationPatch(item, patch));
  const typing = s.editingTextId !== null;
  // A text still blank while being typed is changed without a commit, which keeps the empty item
  // out of the history.
  const blank = typing && (item.text.trim() === '');
  if (live || blank) store.set({ document: next });
  else {
    store.commitDocument(next);
    // Moves the base of the running text edit past this commit, so the patch just recorded is not
    // counted again as part of the typing.
    if (typing) store.set({ textEditBase: cloneDocument(store.state.document) });
  }
}

export function patchBrush(store: CaptureStoreAccess, patch: { color?: string; weight?: number }, live: boolean): void {
  const values: Partial<CaptureState> = {};
  // Tested against undefined, so a value such as 0 still counts as given.
  if (patch.color !== undefined) values.brushColor = patch.color;
  if (patch.weight !== undefined) values.brushWeight = patch.weight;
  store.set(values);
  const item = selectedItem(store.state);
  // The brush settings above are kept for later strokes even when the selection is something else.
  if (!item || item.type !== 'brush') return;
  const next = withItem(store.state.document, { ...item, ...patch });
  if (live) store.set({ document: next });
  else store.commitDocument(next);
}

export function setMosaicStyle(store: CaptureStoreAccess, style: Preferences['mosaicStyle']): void {
  store.cancelDrag();
  store.set({ mosaicStyle: style });
  store.writePreferences({ mosaicStyle: style });
  const item = selectedItem(store.state);
  // A selected mosaic is restyled as a committed step; with any other selection the style just
  // applies to later ones.
  if (item?.type === 'mosaic') store.commitDocument(withItem(store.state.document, { ...item, mosaicStyle: style }));
}

export function setMosaicMode(store: CaptureStoreAccess, mode: Preferences['mosaicMode']): void {
  store.cancelDrag();
  store.set({ mosaicMode: mode });
  store.writePreferences({ mosaicMode: mode });
  // Unlike the style, the mode does not alter a selected item: the selection is dropped and the
  // mosaic tool is taken up.
  store.set({ selectedId: null, tool: 'mosaic' });
}

export function toggleWatermark(store: CaptureStoreAccess): void {
  store.commitTextEdit();
  store.cancelDrag();
  store.set({ focusTool: null });
  const d = store.state.document;
  const on = !d.watermark;
  // Position and scale are reset in both directions, so a watermark switched on starts at 1, 1
  // with scale 1 wherever it was before.
  store.commitDocument({ ...d, watermark: on, watermarkX: 1, watermarkY: 1, watermarkScale: 1 });
  // Recordings and screenshots remember the switch separately, and the mode decides which one is
  // written.
  store.writePreferences(outputModeOf(store.state.mode) === 'record' ? { recordWatermark: on } : { shotWatermark: on });
  store.set({ selectedId: on ? 'watermark' : null, popover: null });
}

/**
 * Returns false, with a toast and nothing saved, unless the trimmed name has 1 to 40 characters:
 * 40 pass, 41 do not.
 */
export function setWatermarkName(store: CaptureStoreAccess, text: string): boolean {
  const name = text.trim();
  const length = codePointLength(name);
  if (length === 0 || length > 40) {
    store.showToast(TEXTS.watermarkName);
    return false;
  }
  store.writePreferences({ watermarkName: name });
  return true;
}

/** The watermark keeps its top-left corner when its card is switched. */
export function setWatermarkCard(store: CaptureStoreAccess, card: boolean): void {
  const s = store.state;
  const name = s.preferences.watermarkName;
  const aspect = logoAspectOf(s);
  // Measured under the old card setting. The next line asks for the placement that puts the new
  // layout at the same x and y, so this must come before the preference changes.
  const bounds = watermarkBounds(s.document, name, aspect, s.preferences.watermarkCard);
  store.set({ document: { ...s.document, ...watermarkPlacementAt(s.document, name, bounds.x, bounds.y, aspect, card) } });
  store.writePreferences({ watermarkCard: card });
}

export async function pickLogo(store: CaptureStoreAccess): Promise<void> {
  try {
    const picture = await store.world.bridge.pickLogo();
    // An empty answer leaves the current crop source as it is and shows no message.
    if (picture) store.set({ logoCropSource: picture });
  } catch (error) {
    store.showToast(errorMessage(error));
  }
}

export function applyLogoCrop(store: CaptureStoreAccess, png: string): void {
  // The crop source is released before the cropped picture is saved as the watermark image.
  store.set({ logoCropSource: null });
  store.writePreferences({ watermarkImage: png });
}

export function setRadius(store: CaptureStoreAccess, radius: number): void {
  // A plain set, so changing the radius adds no history step of its own.
  store.set({ document: { ...store.state.document, radius } });
  store.writePreferences({ radius });
}

export function toggleBackground(store: CaptureStoreAccess): void {
  if (isBusy(store.state)) return;
  settle(store);
  store.set({ focusTool: null, selectedId: null, tool: null });
  const s = store.state;
  // Both conditions are needed to close. With the background on but its bar hidden, the click
  // opens the bar and commits nothing.
  if (s.popover === 'background' && s.document.background === true) {
    store.cancelBackgroundRequest();
    store.set({ popover: null });
    return;
  }
  if (s.document.background !== true) store.commitDocument({ ...s.document, background: true });
  store.set({ popover: 'background' });
}

export function setBackgroundEnabled(store: CaptureStoreAccess, on: boolean): void {
  if (isBusy(store.state)) return;
  // Done before the commit because a choice that finishes later sets background to true and would
  // undo switching it off.
  store.cancelBackgroundRequest();
  store.commitDocument({ ...store.state.document, background: on });
}

/** Every document the history can reach. */
export function reachableDocuments(state: CaptureState): CaptureDocument[] {
  return [state.document, ...state.history.past, ...state.history.future];
}

export async function chooseBackground(store: CaptureStoreAccess, choice: string): Promise<void> {
  // A missing choice names no picture: it must not end up as the document's background source.
  if (typeof choice !== 'string' || choice === '') return;
  if (isBusy(store.state) || store.state.phase !== 'shot') return;
  settle(store);
  // Opens the background bar at once, before the picture is there, with the choice marked as
  // loading a few lines below.
  store.set({ focusTool: null, selectedId: null, tool: null, popover: 'background' });
  const request = store.backgroundRequest;
  request.latest += 1;
  const number = request.latest;
  const generation = request.generation;
  // True while no later choice has raised the number, the generation has not moved and the phase
  // is still 'shot'. It is asked again after the waits below, since any of these can change
  // meanwhile.
  const current = () => request.latest === number && request.generation === generation && store.state.phase === 'shot';
  store.set({ background: { ...store.state.background, loading: choice } });
  const { backgrounds } = store.world;
  try {
    let source: string | undefined = choice;
    if (choice === 'original') source = undefined;
    else if (choice === 'upload') {
      const picked = await store.world.bridge.pickBackground();
      if (!picked || !current()) return;
      const id = await backgrounds.upload(picked);
      // Checked a second time because the upload is a wait of its own; an outdated one must not
      // become the uploadedId.
      if (!current()) return;
      source = id;
      store.set({ background: { ...store.state.background, uploadedId: id } });
    } else if (choice === 'brand') {
      const logo = currentLogo(store.state);
      // A logo that has not been decoded has a natural size of 0, so the size is tested as well as
      // the presence.
      if (!logo || !(logo.naturalWidth > 0 && logo.naturalHeight > 0)) throw new Error(TEXTS.brandNotReady);
    } else {
      // Awaited to be sure the picture can be had before the document names it; the document
      // stores just the id.
      await backgrounds.picture(choice);
      if (!current()) return;
    }
    // Built from the state after the waits, so document changes made in the meantime are kept.
    const next: CaptureDocument = { ...store.state.document, background: true };
    // The original background is expressed by the absence of the key, not by a stored value.
    if (source === undefined) delete next.backgroundSource;
    else next.backgroundSource = source;
    store.commitDocument(next);
  } catch (error) {
    // A choice that has been superseded fails silently, as its message would concern something no
    // longer wanted.
    if (current()) store.showToast(errorMessage(error));
  } finally {
    // An outdated request must not clear the loading mark, which may belong to the newer one.
    if (current()) store.set({ background: { ...store.state.background, loading: null } });
    // Runs on the early returns too. Sources named by the current, past or future documents are
    // kept, so undo and redo still find their pictures, and so is the latest upload even if no
    // document uses it.
    const keep = new Set<string>();
    for (const d of reachableDocuments(store.state)) if (d.backgroundSource) keep.add(d.backgroundSource);
    if (store.state.background.uploadedId) keep.add(store.state.background.uploadedId);
    backgrounds.keepUploads(keep);
  }
}

export function toggleMoreTools(store: CaptureStoreAccess): void {
  if (isBusy(store.state)) return;
  store.commitTextEdit();
  store.cancelDrag();
  // Comes before the test for an open menu, so a pending background choice is given up on closing
  // as well as on opening.
  store.cancelBackgroundRequest();
  if (store.state.popover === 'more') return closeMoreTools(store);
  store.set({ selectedId: null, popover: 'more' });
}

export function closeMoreTools(store: CaptureStoreAccess): void {
  // Closing the menu also withdraws a download offer and outdates a model request that is still
  // waiting.
  raiseEnhancementToken(store);
  store.set({ popover: null, selectedId: null });
}
