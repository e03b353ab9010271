/*
 * Takes the edited capture out of the editor and decides what a close request does. A delivery
 * commits the open text edit, builds a render request from the document, sets busy, renders and
 * hands the picture to the bridge. Pin, collect and canvas share one path; copy and save render
 * asynchronously under a token and then close the capture. The store's busy flag keeps deliveries
 * apart, and its quitRequested flag carries a wish to quit through to the final close. Bridge and
 * render errors end as toasts.
 */
import type { Rect } from '../../../shared/geometry';
import type { PinRequest } from '../../../shared/pin';
import type { CollectRequest, EditCaptureRequest } from '../../../shared/stack-collect';
import type { CaptureStoreAccess } from './capture-store-access';
import { displaySizeOf } from '../model/capture-session';
import { isBusy } from '../model/capture-state';
import type { RenderRequest } from '../model/capture-world';
import { viewScaleOf } from '../model/coordinate-mapping';
import { currentLogo, sourceImageOf } from '../model/editor-pictures';
import { errorMessage, TEXTS } from '../model/toast-texts';
import type { CaptureDocument } from '../model/document';
import { hasShadow } from '../model/shadow-layers';

/** The render request for the edited selection; null without a decoded source picture. */
export function deliveryRender(store: CaptureStoreAccess, document: CaptureDocument): RenderRequest | null {
  const s = store.state;
  const source = sourceImageOf(s, store.world.offline);
  if (!source) return null;
  const display = displaySizeOf(s.session);
  const background = document.backgroundSource ? store.world.backgrounds.loaded(document.backgroundSource) : null;
  return {
    source,
    document,
    preferences: s.preferences,
    logo: currentLogo(s),
    displayWidth: display.width,
    watermarkOnly: false,
    displayHeight: display.height,
    background,
  };
}

/**
 * The session test here is what allows stackAction to read session!.id later on.
 */
function blockedForDelivery(store: CaptureStoreAccess): boolean {
  const s = store.state;
  return (
    isBusy(s) ||
    s.phase !== 'shot' ||
    !s.session ||
    s.focusDraft !== null ||
    s.focusDraftDrag !== null ||
    s.drag !== null ||
    s.background.loading !== null
  );
}

type StackAction = 'pin' | 'collect' | 'canvas';

const PREVIEW_TEXT: Record<StackAction, string> = {
  pin: TEXTS.previewPin,
  collect: TEXTS.previewCollect,
  canvas: TEXTS.previewCanvas,
};

async function stackAction(store: CaptureStoreAccess, action: StackAction): Promise<void> {
  if (blockedForDelivery(store)) return;
  if (store.world.isBrowserPreview) {
    store.showToast(PREVIEW_TEXT[action]);
    return;
  }
  // Must run before the document is read, or the text still being typed would be absent from the
  // picture.
  store.commitTextEdit();
  const document = store.state.document;
  // A pin without a shadow is rendered with square corners and gets its radius separately. The
  // copy keeps this change out of the store.
  const rendered = action === 'pin' && !hasShadow(document.shadow) ? { ...document, round: false } : document;
  const request = deliveryRender(store, rendered);
  if (!request) {
    store.showToast(TEXTS.notReady);
    return;
  }
  // Taken before the first await, so finishCollect names the session the collect began with.
  const sessionId = store.state.session!.id;
  const bridge = store.world.bridge;
  // Collect and canvas also drop the selection and popover; a pin leaves them as they are.
  store.set(action === 'pin' ? { busy: true } : { busy: true, selectedId: null, popover: null });
  try {
    const image = store.world.renderer.render(request);
    const region = { ...document.region };
    if (action === 'pin') {
      // The counterpart of the rendered variant: a nonzero radius is sent only when the picture
      // itself was left square.
      const radius = document.round && !hasShadow(document.shadow) ? document.radius : 0;
      const pin: PinRequest = { sessionId, image, region, radius };
      await bridge.pinImage(pin);
    } else if (action === 'collect') {
      const collect: CollectRequest = { sessionId, image, region };
      const answer = await bridge.collectImage(collect);
      const scale = viewScaleOf(store.state);
      // Converts display coordinates to the view's: at a scale of 0.5, x 100 and width 400 become
      // 50 and 200.
      const css = (r: Rect) => ({ x: r.x * scale.x, y: r.y * scale.y, width: r.width * scale.x, height: r.height * scale.y });
      try {
        if (!store.world.prefersReducedMotion()) await store.world.flyImageToStack(image, css(region), css(answer.target));
      } catch {
        // The flight is decoration; the collect goes on without it.
      }
      // Waits for the flight to end, be skipped or fail, since the answer's item is finished in
      // each of these cases.
      await bridge.finishCollect(sessionId, answer.id);
    } else {
      const edit: EditCaptureRequest = { sessionId, image, region };
      await bridge.editCaptureImage(edit);
    }
  } catch (error) {
    store.showToast(errorMessage(error));
  } finally {
    store.set({ busy: false });
  }
}

export const pinCapture = (store: CaptureStoreAccess) => stackAction(store, 'pin');
export const collectCaptureToStack = (store: CaptureStoreAccess) => stackAction(store, 'collect');
export const openCaptureInCanvas = (store: CaptureStoreAccess) => stackAction(store, 'canvas');

export async function copyOrSaveCapture(store: CaptureStoreAccess, copy: boolean): Promise<void> {
  const s = store.state;
  // Unlike the stack actions, copy and save are held back by just one kind of s.drag, a stroke
  // being drawn with the mosaic tool.
  const drawingMosaic = s.drag?.kind === 'draw' && s.tool === 'mosaic';
  if (s.focusDraft || s.focusDraftDrag || drawingMosaic || isBusy(s) || s.background.loading !== null) return;
  store.commitTextEdit();
  const request = deliveryRender(store, store.state.document);
  if (!request) {
    store.showToast(TEXTS.notReady);
    return;
  }
  const token = store.newDeliveryToken();
  // False once the store holds another token or none. It is asked again after each wait, so an
  // outdated delivery neither calls the bridge further nor touches the state.
  const current = () => store.state.deliveryToken === token;
  store.set({ deliveryToken: token, busy: true });
  try {
    const image = await store.world.renderer.renderAsync(request);
    if (!current()) return;
    const bridge = store.world.bridge;
    // A copy is done as soon as it resolves, while a save must answer true; a dismissed dialog
    // therefore leaves the capture open.
    const done = copy ? (await bridge.copyImage(image), true) : (await bridge.saveImage(image)) === true;
    // The flag is read only now, so a quit requested while the export was running is still
    // honoured.
    if (done && current()) await bridge.closeCapture(store.state.quitRequested);
  } catch (error) {
    if (current()) store.showToast(errorMessage(error));
  } finally {
    // Without this check an outdated delivery would clear the busy flag of whatever replaced it.
    if (current()) store.set({ deliveryToken: null, busy: false });
  }
}

/**
 * A refusal becomes a toast instead of a rejection, which lets the close chain call this without
 * awaiting it.
 */
export async function closeCapture(store: CaptureStoreAccess): Promise<void> {
  try {
    await store.world.bridge.closeCapture(store.state.quitRequested);
  } catch (error) {
    store.showToast(errorMessage(error));
  }
}

/** The close chain: the first step that applies acts. */
export function handleCloseRequest(store: CaptureStoreAccess, quit: boolean): void {
  const bridge = store.world.bridge;
  if (store.state.scrollState) {
    bridge.scrollCaptureCommand('cancel').catch((error: unknown) => store.showToast(errorMessage(error)));
    return;
  }
  // Runs on each request that gets past the scroll step and does not end the chain.
  store.cancelBackgroundRequest();
  if (store.state.logoCropSource !== null) {
    store.set({ logoCropSource: null });
    return;
  }
  // Set before the steps below because they read it. Each request overwrites it, so a plain close
  // cancels an earlier quit.
  store.set({ quitRequested: quit === true });
  // Jobs that can be cancelled come before the busy test: a running cutout keeps the store busy,
  // and behind that test it would only earn the toast.
  if (store.enhancementRun) {
    store.enhancementRun.controller.abort();
    return;
  }
  if (store.state.cutoutJob) {
    store.cancelCutoutJob();
    return;
  }
  const s = store.state;
  if (isBusy(s)) {
    store.showToast(TEXTS.busyClose);
    return;
  }
  if (s.phase === 'countdown') {
    store.setCountdownTimer(null);
    store.set({ phase: 'ready' });
    return;
  }
  // Closing here only stops the recording; quitRequested stays set for the preview that follows.
  if (s.phase === 'record') {
    void store.stopCaptureRecording();
    return;
  }
  if (s.phase === 'preview') {
    // The export dialog knows whether its recording is saved and asks about it itself.
    if (store.exportDialog) {
      store.exportDialog.requestClose(s.quitRequested);
      return;
    }
    if (!s.exportSaved) {
      store.set({ unsavedPrompt: true });
      return;
    }
  }
  // Reached when nothing is left to cancel, stop or ask about, for example with an idle shot or a
  // saved recording.
  void closeCapture(store);
}

/** The unsaved-recording dialog's export: closes it and presses the export dialog's button. */
export function exportFromPrompt(store: CaptureStoreAccess): void {
  store.set({ unsavedPrompt: false });
  store.world.clickExportAction();
}

/** A text panel copied its text: the capture closes. */
export async function afterPanelCopied(store: CaptureStoreAccess): Promise<void> {
  await closeCapture(store);
  // Runs after a refused close too, since closeCapture handles that error itself.
  store.set({ popover: null });
}
