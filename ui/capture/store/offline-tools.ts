/*
 * Runs the capture editor's cutout and enhancement jobs: each checks the state, marks the store
 * busy, awaits the bridge or the offline caches, and commits the result only if the document is
 * still the object it started from. A cutout is tracked by the `cutoutJob` object in the state, an
 * enhancement by `enhancementRun`, whose controller and `done` promise let a newer run replace an
 * older one. An enhancement request first looks for a matching result, then asks for the model's
 * status, and either runs or offers a download to confirm. When a job ends, it tells the caches
 * which results reachable documents still name.
 */
import { cutoutUnavailableMessage } from '../../../shared/native-capabilities';
import type { CaptureStoreAccess } from './capture-store-access';
import { displaySizeOf } from '../model/capture-session';
import { isBusy, type CutoutJob } from '../model/capture-state';
import { enhancementInputOf, sourceImageOf } from '../model/editor-pictures';
import type { EnhancementModel } from '../model/enhancement-values';
import { errorMessage, SUCCESS_TOAST } from '../model/toast-texts';
import type { CaptureDocument } from '../model/document';
import { floatingCardRect, focusEffectsOf } from '../model/focus-effects';
import { reachableDocuments } from './tool-actions';

export { cutoutUnavailableMessage };

/**
 * Shows the reason itself when cutouts are unavailable, so callers simply return on false.
 */
export function cutoutAvailable(store: CaptureStoreAccess): boolean {
  const text = cutoutUnavailableMessage(store.state.session?.capabilities);
  if (text) store.showToast(text);
  return text === null;
}

function startJob(store: CaptureStoreAccess): CutoutJob {
  const job: CutoutJob = { id: store.world.randomId(), cancelled: false };
  store.set({ cutoutJob: job, busy: true });
  return job;
}

/**
 * Compares the job by identity, so a job that is no longer current cannot clear another job's busy
 * state or overlay.
 */
function endJob(store: CaptureStoreAccess, job: CutoutJob): void {
  if (store.state.cutoutJob === job) store.set({ cutoutJob: null, cutoutOverlay: null, busy: false });
}

/**
 * `document` is the version to be changed and committed, and may differ from the one on screen.
 * `base` is the store's current document, used to detect edits made meanwhile.
 */
export async function makeFloatCutout(store: CaptureStoreAccess, document: CaptureDocument, effectId: string): Promise<void> {
  const s = store.state;
  const source = sourceImageOf(s, store.world.offline);
  if (isBusy(s) || !source || !s.session || !cutoutAvailable(store)) return;
  const effect = focusEffectsOf(document).find((e) => e.id === effectId);
  if (!effect) return;
  const base = s.document;
  const job = startJob(store);
  // The overlay follows the floating card when the current document has this effect; otherwise it
  // covers the effect's own region.
  const inCurrent = focusEffectsOf(base).find((e) => e.id === effectId);
  store.set({ cutoutOverlay: inCurrent ? floatingCardRect(inCurrent, base.region) : { ...effect.region } });
  const offline = store.world.offline;
  const stale = () => job.cancelled || store.state.cutoutJob !== job || store.state.document !== base;
  try {
    let cutoutId = effect.cutoutId;
    // A cutout picture already loaded for this source is reused without a request, and the code
    // goes straight to the commit.
    if (!cutoutId || !offline.hasCutoutImage(source, cutoutId)) {
      const image = offline.cropRegionDataUrl(source, effect.region, displaySizeOf(s.session));
      const answer = await store.world.bridge.cutout({ sessionId: s.session.id, requestId: job.id, image });
      if (stale()) return;
      cutoutId = job.id;
      await offline.loadCutoutImage(source, cutoutId, String(answer));
      // Loading is a second wait, so staleness is tested again. A picture loaded for a stale job
      // is not named by the commit and can go in the pruning below.
      if (stale()) return;
    }
    const effects = focusEffectsOf(document).map((e) => (e.id === effectId ? { ...e, cutoutId } : e));
    store.commitDocument({ ...document, focuses: effects, focus: null }, base);
    store.set({ selectedId: effectId, popover: 'focus' });
  } catch (error) {
    if (!job.cancelled) store.showToast(errorMessage(error));
  } finally {
    // Collected from the state after the commit, so a newly committed cutoutId is among those
    // kept.
    const keep = new Set<string>();
    for (const d of reachableDocuments(store.state)) for (const e of focusEffectsOf(d)) if (e.cutoutId) keep.add(e.cutoutId);
    offline.pruneCutoutImages(source, keep);
    endJob(store, job);
  }
}

export async function runSmartCutout(store: CaptureStoreAccess): Promise<void> {
  let s = store.state;
  const source = sourceImageOf(s, store.world.offline);
  if (isBusy(s) || s.phase !== 'shot' || !source || !s.session || s.background.loading !== null || !cutoutAvailable(store)) return;
  // Open text edits, transactions and drags are closed before `base` is read. They can change the
  // document, and a `base` taken earlier would then make stale() true from the start.
  store.commitTextEdit();
  store.endTransaction();
  store.cancelDrag();
  store.set({ enhancement: { ...store.state.enhancement, comparing: false } });
  s = store.state;
  const base = s.document;
  const job = startJob(store);
  store.set({ popover: null, tool: null, focusTool: null, selectedId: null, cutoutOverlay: { ...base.region } });
  const stale = () => job.cancelled || store.state.cutoutJob !== job || store.state.document !== base;
  const offline = store.world.offline;
  try {
    const id = await offline.createCutout({
      source,
      region: base.region,
      display: displaySizeOf(s.session),
      jobId: job.id,
      sessionId: s.session!.id,
      cancelled: stale,
    });
    if (stale()) return;
    // Works on a copy, leaving `base` intact. Dropping enhancementId keeps an enhanced picture
    // from before the cutout out of the new document.
    const next: CaptureDocument = { ...base, sourceCutoutId: id };
    delete next.enhancementId;
    store.commitDocument(next, base);
    store.showToast(SUCCESS_TOAST);
  } catch (error) {
    if (!job.cancelled) store.showToast(errorMessage(error));
  } finally {
    const keep = new Set<string>();
    for (const d of reachableDocuments(store.state)) if (d.sourceCutoutId) keep.add(d.sourceCutoutId);
    offline.keepCutouts(keep);
    endJob(store, job);
  }
}

/** The job keeps `busy` until its pending request settles. */
export function cancelCutoutJob(store: CaptureStoreAccess): void {
  const job = store.state.cutoutJob;
  if (!job) return;
  // Set before the bridge call, so the job sees itself as stale and its own error stays silent;
  // only a failure of the cancel call is shown.
  job.cancelled = true;
  store.world.bridge.cancelCutout(job.id).catch((error: unknown) => store.showToast(errorMessage(error)));
}

function resultMatches(store: CaptureStoreAccess, model: EnhancementModel): boolean {
  const s = store.state;
  const id = s.document.enhancementId;
  const input = enhancementInputOf(s, store.world.offline);
  return !!id && !!input && store.world.offline.enhancementMatches(id, model, input, s.document.region, displaySizeOf(s.session));
}

export async function requestEnhancement(store: CaptureStoreAccess, model: EnhancementModel): Promise<void> {
  if (!store.state.session) return;
  if (store.enhancementRun) {
    store.enhancementRun.controller.abort();
    // `done` resolves after the aborted run has released `busy`, so the isBusy test below does not
    // stop on that run.
    await store.enhancementRun?.done;
  }
  const s = store.state;
  if (isBusy(s) || s.phase !== 'shot') return;
  store.set({ enhancement: { ...s.enhancement, model, offer: null } });
  // A result that already fits the model, picture and region only needs its panel opened; the
  // bridge is not asked.
  if (resultMatches(store, model)) {
    store.commitTextEdit();
    store.endTransaction();
    store.cancelDrag();
    store.set({
      tool: null,
      focusTool: null,
      selectedId: null,
      popover: null,
      enhancement: { ...store.state.enhancement, panelOpen: true, error: '' },
    });
    return;
  }
  // The token marks the latest request. If this one takes 5 and a dismissal raises it to 6, the
  // answer to 5 is dropped.
  const token = store.state.enhancement.token + 1;
  store.set({ enhancement: { ...store.state.enhancement, token } });
  const asked = { document: store.state.document, popover: store.state.popover };
  try {
    const answer = await store.world.bridge.enhancementModelStatus({ sessionId: s.session!.id, model });
    const now = store.state;
    if (now.enhancement.token !== token || now.document !== asked.document || now.popover !== asked.popover || now.phase !== 'shot') return;
    if (answer?.installed) await runEnhancement(store, model, false);
    else {
      // A missing or non-numeric size becomes 0. With the 'more' popover open, the offer is stored
      // but that popover stays in place.
      store.set({
        enhancement: { ...now.enhancement, offer: { model, bytes: Number(answer?.downloadBytes) || 0 } },
        ...(asked.popover === 'more' ? {} : { popover: 'enhance-download' as const }),
      });
    }
  } catch (error) {
    if (store.state.enhancement.token === token) store.showToast(errorMessage(error));
  }
}

function progressTitle(record: { stage: string; progress: number }): string {
  const percent = `${Math.round(record.progress * 100)}%`;
  if (record.stage === 'download') return `正在下载… ${percent}`;
  if (record.stage === 'prepare') return '正在准备…';
  return `正在高清化… ${percent}`;
}

export async function runEnhancement(store: CaptureStoreAccess, model: EnhancementModel, allowDownload: boolean): Promise<void> {
  let s = store.state;
  // Being busy with an enhancement is no obstacle, since that run is replaced here; being busy
  // with anything else is.
  if ((isBusy(s) && !store.enhancementRun) || s.phase !== 'shot' || !s.captureImage || !s.session) return;
  if (s.drag || s.focusDraftDrag || s.background.loading !== null) return;
  store.commitTextEdit();
  store.endTransaction();
  store.cancelDrag();
  const previous = store.enhancementRun;
  previous?.controller.abort();
  const controller = new AbortController();
  let finish: () => void = () => {};
  // The executor runs synchronously, so `finish` is already the real resolver when the next line
  // runs.
  const done = new Promise<void>((resolve) => (finish = resolve));
  const run = { controller, done };
  // Installed before waiting for the previous run, whose `finally` then finds it is no longer
  // current and leaves `busy` and the running fields to this one.
  store.enhancementRun = run;
  s = store.state;
  store.set({
    tool: null,
    focusTool: null,
    selectedId: null,
    busy: true,
    popover: null,
    enhancement: {
      ...s.enhancement,
      comparing: false,
      model,
      panelOpen: true,
      error: '',
      offer: null,
      runningModel: model,
      runningRegion: { ...s.document.region },
      progress: { title: '正在准备…', progress: null },
    },
  });
  const mine = () => store.enhancementRun === run && !controller.signal.aborted;
  try {
    // Runs queue up: a third waits for the second, which waits for the first. `done` never
    // rejects, so an earlier failure does not reach this run.
    await previous?.done;
    if (!mine()) return;
    const base = store.state.document;
    const input = enhancementInputOf(store.state, store.world.offline);
    if (!input) return;
    const id = await store.world.offline.createEnhancement({
      source: input,
      region: base.region,
      display: displaySizeOf(store.state.session),
      signal: controller.signal,
      sessionId: store.state.session!.id,
      model,
      allowDownload,
      progress: (record) => {
        // Late events of a replaced run are ignored. The prepare stage has no measurable share, so
        // its progress is null; a download at 0.426 shows 43%.
        if (mine()) store.set({ enhancement: { ...store.state.enhancement, progress: { title: progressTitle(record), progress: record.stage === 'prepare' ? null : record.progress } } });
      },
    });
    if (!mine() || store.state.document !== base) return;
    store.commitDocument({ ...base, enhancementId: id }, base);
    store.set({ enhancement: { ...store.state.enhancement, error: '' } });
  } catch (error) {
    // An abort is not reported as an error; other failures go to the panel's state rather than a
    // toast.
    if (!controller.signal.aborted) store.set({ enhancement: { ...store.state.enhancement, error: errorMessage(error) } });
  } finally {
    if (store.enhancementRun === run) {
      store.enhancementRun = null;
      store.set({ busy: false, enhancement: { ...store.state.enhancement, runningModel: null, runningRegion: null } });
    }
    const keep = new Set<string>();
    for (const d of reachableDocuments(store.state)) if (d.enhancementId) keep.add(d.enhancementId);
    store.world.offline.keepEnhancements(keep);
    // Comes last, so a waiting run starts only after unneeded results have been released and no
    // longer weigh on the pixel budget.
    finish();
  }
}

export function dismissEnhancementDownload(store: CaptureStoreAccess): void {
  const e = store.state.enhancement;
  // Raising the token also discards a status answer still on its way, which could otherwise bring
  // the offer back.
  store.set({
    enhancement: { ...e, token: e.token + 1, offer: null },
    ...(store.state.popover === 'enhance-download' ? { popover: null } : {}),
  });
}

export function confirmEnhancementDownload(store: CaptureStoreAccess): Promise<void> {
  const offer = store.state.enhancement.offer;
  // With no offer this resolves at once and does nothing. The run itself clears the offer.
  return offer ? runEnhancement(store, offer.model, true) : Promise.resolve();
}

export function restoreEnhancement(store: CaptureStoreAccess): void {
  // The copy leaves the current document untouched. The cached result is not released here, so
  // documents that still name it can go on using it.
  const next = { ...store.state.document };
  delete next.enhancementId;
  store.commitDocument(next);
  store.set({ enhancement: { ...store.state.enhancement, panelOpen: false, error: '' } });
}
