/*
 * Exercises the toolbar, watermark, shadow, background, focus effect and offline model actions
 * through a harness-built store. Each test runs store methods and then checks the state, the
 * history length or the calls made to the bridge and the faked world. Races are staged with
 * deferred answers: an action is started, something else happens while it waits, and the answer is
 * then released to show whether it still counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ToolId } from '../../../shared/screenshot-toolbar';
import { deferred, IMAGE, shotHarness } from '../../../test/capture-store-fixtures';
import { focusEffectsOf, withFocusEffects } from '../model/focus-effects';
import { logoAspectOf } from '../model/editor-pictures';
import { watermarkBounds } from '../model/watermark-layout';
import { focusEffectBarValues } from './tool-actions';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('toolbar tools', () => {
  it('clicking the rectangle tool twice leaves no tool and no bar', async () => {
    const h = await shotHarness();
    h.store.runToolbarTool('rect');
    expect(h.store.state).toMatchObject({ tool: 'rect', popover: 'properties' });
    // The tool is already 'rect', so selectAnnotationTool takes the repeated click as a request to
    // put it away.
    h.store.runToolbarTool('rect');
    expect(h.store.state).toMatchObject({ tool: null, popover: null });
  });

  it('the watermark switched off and on is back at its start place and scale', async () => {
    const h = await shotHarness({ preferences: { shotWatermark: true } });
    h.store.set({ document: { ...h.store.state.document, watermarkX: 0.3, watermarkY: 0.2, watermarkScale: 2 } });
    // The harness starts with the watermark on, so this first click switches it off and the next
    // one on again.
    h.store.runToolbarTool('watermark');
    h.store.runToolbarTool('watermark');
    // Both toggles write 1, 1 and 1, which is why the moved position 0.3, 0.2 and scale 2 are not
    // restored.
    expect(h.store.state.document).toMatchObject({ watermark: true, watermarkX: 1, watermarkY: 1, watermarkScale: 1 });
    expect(h.store.state.selectedId).toBe('watermark');
  });

  it.each([true, false])('switching the watermark card to %s keeps the watermark\'s top-left corner', async (card) => {
    const h = await shotHarness({ preferences: { shotWatermark: true, watermarkCard: !card } });
    const name = h.store.state.preferences.watermarkName;
    const aspect = logoAspectOf(h.store.state);
    // Measured with the card setting still in force, the opposite of the one about to be chosen.
    const before = watermarkBounds(h.store.state.document, name, aspect, !card);
    h.store.setWatermarkCard(card);
    const after = watermarkBounds(h.store.state.document, name, aspect, card);
    // The two layouts must differ in width, or an unchanged corner would prove nothing.
    expect(after.width).not.toBeCloseTo(before.width, 3);
    expect(after.x).toBeCloseTo(before.x, 6);
    expect(after.y).toBeCloseTo(before.y, 6);
    expect(h.calls.at(-1)).toEqual(['setPreferences', [{ watermarkCard: card }]]);
  });

  it('the shadow switched off and on restores its strength; a new session starts from 0.45', async () => {
    const h = await shotHarness();
    h.store.runToolbarTool('shadow');
    expect(h.store.state.document.shadow).toBe(0.45);
    h.store.setShadow(0.8);
    // Switching off stores 0.8 as the remembered strength and removes the shadow key from the
    // document; the next click reads the 0.8 back.
    h.store.runToolbarTool('shadow');
    expect(h.store.state.document.shadow).toBeUndefined();
    h.store.runToolbarTool('shadow');
    expect(h.store.state.document.shadow).toBe(0.8);
    h.store.loadCaptureSession({ id: 's2', image: 'data:x' });
    expect(h.store.state.rememberedShadow).toBe(0.45);
  });

  it('the background tool with the background on and its bar open only closes the bar', async () => {
    const h = await shotHarness();
    h.store.runToolbarTool('background');
    expect(h.store.state).toMatchObject({ popover: 'background', document: expect.objectContaining({ background: true }) });
    h.store.runToolbarTool('background');
    expect(h.store.state).toMatchObject({ popover: null, document: expect.objectContaining({ background: true }) });
    // The second click commits nothing, so the single step is the one that switched the background
    // on.
    expect(h.store.state.history.past).toHaveLength(1);
  });

  it('a second preset chosen while the first decodes wins alone', async () => {
    const h = await shotHarness();
    const first = deferred<typeof IMAGE>();
    // Only the first preset's decode is held open; the second resolves at once and can finish
    // before it.
    vi.mocked(h.world.backgrounds.picture).mockImplementation((id) => (id === 'preset-1' ? first.promise : Promise.resolve(IMAGE)));
    const a = h.store.chooseBackground('preset-1');
    await h.store.chooseBackground('preset-2');
    first.resolve(IMAGE);
    // Awaited after the release so that the outdated choice has run to its end before the state is
    // checked.
    await a;
    expect(h.store.state.document.backgroundSource).toBe('preset-2');
    // One step means the first choice committed nothing, although its picture arrived in the end.
    expect(h.store.state.history.past).toHaveLength(1);
    expect(h.store.state.background.loading).toBeNull();
  });

  it.each([null, undefined, ''])('a choice of %s changes nothing and asks for no picture', async (choice) => {
    const h = await shotHarness();
    const before = h.store.state.document;
    await h.store.chooseBackground(choice as never);
    // Compared by identity: even an equal copy of the document would fail.
    expect(h.store.state.document).toBe(before);
    expect(h.store.state.history.past).toHaveLength(0);
    expect(h.world.backgrounds.picture).not.toHaveBeenCalled();
    expect(h.store.state.background.loading).toBeNull();
  });

  it('brand before the logo is decoded is refused and changes nothing', async () => {
    const h = await shotHarness();
    // With no decoded logo the brand branch throws its message, which the catch in
    // chooseBackground shows as a toast.
    h.store.set({ logoImage: null });
    const before = h.store.state.document;
    await h.store.chooseBackground('brand');
    expect(h.store.state.toast).toBe('品牌 Logo 尚未就绪，请在水印设置中重新选择 Logo');
    expect(h.store.state.document).toBe(before);
  });

  // The spaces around a name are trimmed before it is stored. 41 characters are one over the limit
  // of 40, and a name of spaces alone trims to length 0.
  it.each([
    ['  名字  ', true, '名字'],
    ['字'.repeat(41), false, undefined],
    ['   ', false, undefined],
  ])('watermark name %j', async (name, ok, stored) => {
    const h = await shotHarness();
    expect(h.store.setWatermarkName(name)).toBe(ok);
    if (stored) expect(h.calls.at(-1)).toEqual(['setPreferences', [{ watermarkName: stored }]]);
    else expect(h.store.state.toast).toBe('水印名称需要 1～40 个可见字符');
  });

  it('the cutout float style without cutout support shows the capability text and changes nothing', async () => {
    const h = await shotHarness({ capabilities: { cutout: 'requires-macos14' } });
    h.store.setFloatStyle('cutout');
    expect(h.store.state.toast).toBe('抠图需要 macOS 14 或更新版本，请升级系统后再使用。');
    expect(h.store.state.focusDrafts.float.floatStyle).toBe('default');
    // The support check comes before the preference write, so a refused style is not remembered
    // either.
    expect(h.names()).not.toContain('setPreferences');
  });

  // The three ids take different routes: a plain popover, an annotation tool and a focus tool.
  // Each must give up the pending choice.
  it.each<[ToolId, string]>([
    ['opacity', 'opacity'],
    ['rect', 'properties'],
    ['float', 'focus'],
  ])('opening %s while a background preset decodes gives up the choice', async (id, popover) => {
    const h = await shotHarness();
    const slow = deferred<typeof IMAGE>();
    vi.mocked(h.world.backgrounds.picture).mockImplementation(() => slow.promise);
    const choosing = h.store.chooseBackground('preset-1');
    // No await is needed here, since chooseBackground sets loading before its first wait.
    expect(h.store.state.background.loading).toBe('preset-1');
    h.store.runToolbarTool(id);
    expect(h.store.state.popover).toBe(popover);
    expect(h.store.state.background.loading).toBeNull();
    // The picture now arrives for a choice that was given up; it must add neither a background nor
    // a history step.
    slow.resolve(IMAGE);
    await choosing;
    expect(h.store.state.document.backgroundSource).toBeUndefined();
    expect(h.store.state.history.past).toHaveLength(0);
  });

  it('the focus bar shows a selected float\'s own style and projection, not the template\'s', async () => {
    const h = await shotHarness();
    // Carries neither floatStyle nor floatProjection, so the bar has to fall back to 'default' and
    // off instead of borrowing from the template.
    const plain = { id: 'f1', kind: 'float' as const, region: { x: 150, y: 150, width: 80, height: 60 }, strength: 0.5 };
    h.store.set({
      document: withFocusEffects(h.store.state.document, [plain]),
      focusDrafts: { ...h.store.state.focusDrafts, float: { ...h.store.state.focusDrafts.float, floatStyle: 'scrapbook', floatProjection: 'elastic' } },
    });
    // Nothing is selected yet, so these values come from the template.
    expect(focusEffectBarValues(h.store.state)).toMatchObject({ floatStyle: 'scrapbook', projection: true });
    h.store.set({ selectedId: 'f1' });
    expect(focusEffectBarValues(h.store.state)).toMatchObject({ floatStyle: 'default', projection: false });
    // The switch, showing off, turns the selected float's projection on at the first click.
    h.store.setFloatProjection(true);
    // Projection is on when the field is present at all, so the test asks for its presence and not
    // for a particular value.
    expect(focusEffectsOf(h.store.state.document)[0]!.floatProjection).toBeDefined();
    expect(focusEffectBarValues(h.store.state).projection).toBe(true);
  });

  it.each<ToolId | 'more'>(['background', 'more', 'float'])('busy leaves %s alone', async (id) => {
    const h = await shotHarness();
    h.store.set({ busy: true });
    const before = h.store.state.document;
    // 'more' is not a toolbar id and has its own entry point.
    if (id === 'more') h.store.toggleMoreTools();
    else h.store.runToolbarTool(id);
    expect(h.store.state).toMatchObject({ popover: null, focusTool: null });
    // runToolbarTool still raises the enhancement token while busy, but that leaves the document
    // object as it was.
    expect(h.store.state.document).toBe(before);
  });
});

describe('offline tools', () => {
  it('a smart cutout commits one step with the success toast; undo takes it back', async () => {
    const h = await shotHarness();
    await h.store.runSmartCutout();
    expect(h.store.state.document.sourceCutoutId).toBe('cut-1');
    expect(h.store.state.toast).toBe('抠图完成，可撤销；关闭背景图后可保存透明 PNG');
    // A single undo is enough because the cutout was committed as one step.
    h.store.undoCapture();
    expect(h.store.state.document.sourceCutoutId).toBeUndefined();
  });

  it('a document change while the model status is asked drops the answer', async () => {
    const h = await shotHarness();
    const status = deferred();
    h.answer('enhancementModelStatus', status);
    const asked = h.store.requestEnhancement('portrait');
    // Lets the request get as far as waiting for the model status before the document changes
    // under it.
    await h.settle();
    h.store.commitDocument({ ...h.store.state.document, round: true });
    // The same kind of answer leads to an offer in the next test, so the null offer below is due
    // to the document change.
    status.resolve({ installed: false, downloadBytes: 1000 });
    await asked;
    expect(h.store.state.enhancement.offer).toBeNull();
    expect(h.world.offline.createEnhancement).not.toHaveBeenCalled();
  });

  it('a model not installed offers its download', async () => {
    const h = await shotHarness();
    h.answer('enhancementModelStatus', { installed: false, downloadBytes: 1000 });
    await h.store.requestEnhancement('general');
    expect(h.store.state).toMatchObject({ popover: 'enhance-download', enhancement: expect.objectContaining({ offer: { model: 'general', bytes: 1000 } }) });
    // The offer names the model, so confirming takes no argument; the download is allowed from
    // this point on.
    await h.store.confirmEnhancementDownload();
    expect(vi.mocked(h.world.offline.createEnhancement).mock.calls[0][0]).toMatchObject({ model: 'general', allowDownload: true });
    expect(h.store.state.document.enhancementId).toBe('sr-1');
  });
});
