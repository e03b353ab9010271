/*
 * Carries the store's recording and long screenshot actions from a user's command to a bridge call
 * and back into state. A recording start passes through a countdown phase, whose timer builds the
 * request and sends it. Starts and stops set busy before they await the bridge; on failure they
 * clear it and show the error as a toast, while on success they leave it set. Microphone choices
 * are checked against the device list the bridge returns and fall back to an empty preference.
 */
import type { Rect } from '../../../shared/geometry';
import { outputPixelSize, type PixelSize } from '../../../shared/output-pixel-size';
import type { MicrophoneDevice, RecordingRequest } from '../../../shared/recording';
import type { ScrollCaptureRequest } from '../../../shared/scroll-capture-layout';
import type { CaptureStoreAccess } from './capture-store-access';
import { displaySizeOf } from '../model/capture-session';
import { isBusy } from '../model/capture-state';
import { currentLogo, sourceImageOf } from '../model/editor-pictures';
import { COUNTDOWN_MS } from '../model/editor-timing';
import { errorMessage, TEXTS } from '../model/toast-texts';

/**
 * Turns an unchecked bridge answer into devices. Anything but an array gives an empty list,
 * entries without a string id are dropped, and a missing name is replaced by the id: { id:
 * 'mic-1', label: 'A' } becomes { id: 'mic-1', name: 'mic-1' }.
 */
function microphonesOf(answer: unknown): MicrophoneDevice[] {
  if (!Array.isArray(answer)) return [];
  return answer
    .filter((d): d is { id: string; name?: unknown } => typeof d === 'object' && d !== null && typeof d.id === 'string')
    .map((d) => ({ id: d.id, name: typeof d.name === 'string' ? d.name : d.id }));
}

async function listMicrophones(store: CaptureStoreAccess): Promise<void> {
  try {
    const microphones = microphonesOf(await store.world.bridge.listMicrophones());
    store.set({ microphones });
    // Read after the await, so the check applies to the choice as it stands when the list arrives.
    const chosen = store.state.preferences.microphone;
    // Both '' and 'none' stand for no microphone, so neither is looked up in the list.
    if (chosen && chosen !== 'none' && !microphones.some((m) => m.id === chosen)) {
      store.writePreferences({ microphone: '' });
      store.showToast(TEXTS.micMissing);
    }
  } catch (error) {
    store.showToast(errorMessage(error));
  }
}

/**
 * The popover changes before the devices are known. A failed listing ends as a toast, so it does
 * not reject the returned promise.
 */
export function toggleRecordSettings(store: CaptureStoreAccess): Promise<void> {
  store.set({ popover: store.state.popover === 'record' ? null : 'record' });
  return listMicrophones(store);
}

export async function chooseMicrophone(store: CaptureStoreAccess, id: string): Promise<void> {
  if (!id) {
    store.writePreferences({ microphone: '' });
    return;
  }
  const bridge = store.world.bridge;
  try {
    const granted = await bridge.authorizeMicrophone(id);
    // Any answer other than true itself counts as a refusal.
    if (granted === true) {
      // No microphone is written here on a grant; the choice is taken from the bridge's
      // preferences. They must be merged before the listing, which checks the id found in the
      // store.
      const preferences = await bridge.getPreferences();
      if (preferences && typeof preferences === 'object') store.set({ preferences: { ...store.state.preferences, ...preferences } });
      await listMicrophones(store);
    } else {
      store.writePreferences({ microphone: '' });
      store.showToast(TEXTS.micRefused);
    }
  } catch (error) {
    store.writePreferences({ microphone: '' });
    store.showToast(errorMessage(error));
  }
}

/** Width and height of the recording for the current region and quality. */
export function recordingOutputSize(store: CaptureStoreAccess): PixelSize {
  const s = store.state;
  return outputPixelSize(s.document.region, s.session?.display?.scaleFactor ?? 1, s.preferences.quality);
}

export function startRecordingCountdown(store: CaptureStoreAccess): void {
  const s = store.state;
  if (isBusy(s) || s.phase !== 'ready') return;
  if (store.world.isBrowserPreview) {
    store.showToast(TEXTS.previewRecord);
    return;
  }
  store.commitTextEdit();
  store.set({ selectedId: null, popover: null, phase: 'countdown' });
  // The timer handle is dropped before the phase is tested, so a countdown that was left in
  // another way sends nothing and leaves no stale handle.
  const timer = store.world.setTimeout(() => {
    if (!store.countdownRunning) return;
    store.setCountdownTimer(null);
    if (store.state.phase !== 'countdown') return;
    void sendRecordingStart(store);
  }, COUNTDOWN_MS);
  store.setCountdownTimer(timer);
}

async function sendRecordingStart(store: CaptureStoreAccess): Promise<void> {
  // Kept to recognise, after a failure, whether the store still shows the session that asked.
  const session = store.state.session;
  store.set({ busy: true });
  try {
    const s = store.state;
    const document = s.document;
    const request: RecordingRequest = {
      region: { ...document.region },
      microphone: s.preferences.microphone || 'none',
      quality: s.preferences.quality,
    };
    const source = sourceImageOf(s, store.world.offline);
    // Without a source image the request goes out with no watermark property and the recording
    // still starts. Rendering happens inside the try, so an error there also returns the store to
    // ready.
    if (document.watermark && source) {
      const display = displaySizeOf(s.session);
      request.watermark = store.world.renderer.render({
        source,
        document: { ...document, round: false },
        preferences: s.preferences,
        logo: currentLogo(s),
        displayWidth: display.width,
        watermarkOnly: true,
        outputWidth: s.preferences.quality,
        displayHeight: display.height,
        background: null,
      });
    }
    await store.world.bridge.startRecording(request);
  } catch (error) {
    // A session loaded meanwhile owns the phase and busy now.
    if (store.state.session !== session) return;
    store.set({ phase: 'ready', busy: false });
    store.showToast(errorMessage(error));
  }
}

export async function toggleRecordingPause(store: CaptureStoreAccess): Promise<void> {
  const bridge = store.world.bridge;
  try {
    // The state's paused flag picks the command; it is not changed here, whatever the outcome.
    await (store.state.paused ? bridge.resumeRecording() : bridge.pauseRecording());
  } catch (error) {
    store.showToast(errorMessage(error));
  }
}

export async function stopCaptureRecording(store: CaptureStoreAccess): Promise<void> {
  if (isBusy(store.state)) return;
  // Set before the first await, so a second stop in the same tick returns at the check above.
  store.set({ busy: true });
  try {
    await store.world.bridge.stopRecording();
  } catch (error) {
    store.showToast(errorMessage(error));
    store.set({ busy: false });
  }
}

export async function startLongScreenshot(store: CaptureStoreAccess, region: Rect): Promise<void> {
  const s = store.state;
  if (!s.session || isBusy(s)) return;
  store.commitTextEdit();
  store.endTransaction();
  store.cancelDrag();
  // The identity compared after a failure: an error that belongs to a replaced session must not
  // clear the new one's busy or scrollState.
  const session = s.session;
  store.set({ popover: null, tool: null, focusTool: null, selectedId: null, busy: true });
  const request: ScrollCaptureRequest = { sessionId: session.id, region: { ...region } };
  try {
    await store.world.bridge.startScrollCapture(request);
  } catch (error) {
    if (store.state.session !== session) return;
    store.set({ busy: false, scrollState: null });
    store.showToast(errorMessage(error));
  }
}

/** The long-screenshot result's close. */
export function cancelScrollCapture(store: CaptureStoreAccess): void {
  // Not awaited by the caller, so the rejection has to be caught here.
  store.world.bridge.scrollCaptureCommand('cancel').catch((error: unknown) => store.showToast(errorMessage(error)));
}
