/*
 * Checks the bridge that serves the interface in a plain browser, and the preferences it keeps in
 * page storage. environment builds a bridge over an in-memory storage, a fixed viewport and
 * recorders for navigation and copied text, and a test overrides just the part it is about.
 * Reading stored records is tested directly through loadPreviewPreferences; saving, sessions,
 * colours and refusals go through the bridge. Each environment has its own storage unless a test
 * passes one in, which is how a reload is imitated.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_TOOLBAR_SLOTS } from '../../shared/screenshot-toolbar';
import type { VelkBridge, VelkMethod } from '../../shared/velk-bridge';
import { DEFAULT_PREFERENCES } from '../default-preferences';
import { COLOR_CLIPBOARD_ERROR, COLOR_FORMAT_ERROR, createPreviewBridge, PREVIEW_MESSAGE, type PreviewEnvironment } from './preview-bridge';
import { loadPreviewPreferences, PREVIEW_PREFERENCES_KEY, type PreviewStorage } from './preview-preferences';

/**
 * items is exposed so tests can look at what was written. A missing key gives null, as it does in
 * a browser's storage.
 */
function memoryStorage(initial?: string): PreviewStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  if (initial !== undefined) items.set(PREVIEW_PREFERENCES_KEY, initial);
  return { items, getItem: (key) => items.get(key) ?? null, setItem: (key, value) => void items.set(key, value) };
}

/** The bridge as any page script may call it: whatever arguments, whatever it makes of the answers. */
type UncheckedBridge = { [K in Exclude<VelkMethod, 'onEvent'>]: (...args: unknown[]) => Promise<any> } & Pick<VelkBridge, 'onEvent'>;

/**
 * An override replaces a member whole: a test that brings its own writeClipboardText leaves copied
 * empty.
 */
function environment(overrides: Partial<PreviewEnvironment> = {}) {
  const visits: Record<string, string>[] = [];
  const copied: string[] = [];
  const env: PreviewEnvironment = {
    storage: memoryStorage(),
    search: () => '',
    // The mock session's display and cursor are expected to follow from this size.
    viewport: () => ({ width: 1440, height: 900 }),
    navigate: (query) => void visits.push(query),
    writeClipboardText: async (text) => void copied.push(text),
    pickLogo: async () => null,
    pickBackground: async () => null,
    ...overrides,
  };
  return { env, visits, copied, bridge: createPreviewBridge(env) as UncheckedBridge };
}

describe('preview preferences from page storage', () => {
  // The list and the text are valid JSON but not records. In the last two rows one bad value is
  // enough to give up the stored record for the defaults.
  it.each([
    ['no item', undefined],
    ['not JSON', '{oops'],
    ['a list', '[1,2]'],
    ['a text', '"x"'],
    ['a bad toolbar', '{"toolbarMore":["nope"]}'],
    ['a bad text background', '{"textBackground":"glow"}'],
  ])('%s gives the page defaults', (_name, stored) => {
    expect(loadPreviewPreferences(memoryStorage(stored))).toEqual(DEFAULT_PREFERENCES);
  });

  it('reads a stored record over the defaults, migrating the older switches', () => {
    // The old names are read into the new ones: card false gives textBackground none, and the
    // three gif switches, all false, give gifWeChat false.
    const stored = { weight: 7, card: false, gifFrames: false, gifBytes: false, gifWidth: false, toolbarOrder: ['rect', 'float'] };
    const record = loadPreviewPreferences(memoryStorage(JSON.stringify(stored)));
    expect(record).toMatchObject({ weight: 7, textBackground: 'none', card: false, gifWeChat: false });
    // The old key must not survive beside the new one.
    expect(record).not.toHaveProperty('gifFrames');
    // An order without brush brings brush back put away.
    expect(record.toolbarOrder.slice(0, 3)).toEqual(['rect', 'float', 'spotlight']);
    expect(record.toolbarMore).toEqual(['ellipse', 'brush', 'portrait', 'general', 'cutout']);
  });

  it('survives a storage that throws on read', () => {
    // Browsers can throw on storage access, for instance when it is blocked, and loading must
    // still give a usable record.
    const storage: PreviewStorage = { getItem: () => { throw new Error('denied'); }, setItem: () => {} };
    expect(loadPreviewPreferences(storage)).toEqual(DEFAULT_PREFERENCES);
  });
});

describe('preview bridge', () => {
  it('saves a patch as given, stores the whole record and answers it', async () => {
    const storage = memoryStorage();
    const { bridge } = environment({ storage });
    // Both shortcuts are the same on purpose: the preview stores them as given and does not refuse
    // the clash. card also sets textBackground here, as it does for a stored record.
    const record = (await bridge.setPreferences({ font: 7, card: false, shortcut: 'Alt+Q', recordShortcut: 'Alt+Q' })) as Record<string, unknown>;
    expect(record).toMatchObject({ font: 7, textBackground: 'none', card: false, shortcut: 'Alt+Q', recordShortcut: 'Alt+Q' });
    // What is stored is the full record, not only the keys in the patch.
    expect(JSON.parse(storage.items.get(PREVIEW_PREFERENCES_KEY)!)).toEqual(record);
    expect(await bridge.getPreferences()).toEqual(record);
    // A fresh page load reads the same record back.
    await expect(createPreviewBridge({ ...environment().env, storage }).getPreferences()).resolves.toMatchObject({ font: 7 });
  });

  // The first three patches pair a bad value with a valid weight of 9, so a bridge that applied
  // the good keys first would fail the comparison with the defaults. The last is a list where a
  // record is expected.
  it.each([
    [{ toolbarMore: ['rect', 'nope'], weight: 9 }, '工具栏配置不正确'],
    [{ toolbarSlots: { rect: 4 }, weight: 9 }, '工具分区配置不正确'],
    [{ gifWeChat: 'yes', weight: 9 }, '开关值不正确'],
    [['weight'], '设置格式不正确'],
  ])('refuses %j and keeps nothing of it', async (patch, message) => {
    const storage = memoryStorage();
    const { bridge } = environment({ storage });
    await expect(bridge.setPreferences(patch)).rejects.toThrow(message);
    expect(await bridge.getPreferences()).toEqual(DEFAULT_PREFERENCES);
    // A refused patch must not write at all, not even the unchanged defaults.
    expect(storage.items.size).toBe(0);
  });

  it('completes toolbar keys through their validators', async () => {
    const { bridge } = environment();
    // The caller's order is not kept: cutout, rect comes back as rect, cutout. A partial
    // toolbarSlots is filled up from the defaults.
    const record = (await bridge.setPreferences({ toolbarMore: ['cutout', 'rect'], toolbarSlots: { rect: 2 } })) as Record<string, unknown>;
    expect(record.toolbarMore).toEqual(['rect', 'cutout']);
    expect(record.toolbarSlots).toEqual({ ...DEFAULT_TOOLBAR_SLOTS, rect: 2 });
  });

  it('answers a record the caller cannot change behind its back', async () => {
    const { bridge } = environment();
    const record = (await bridge.getPreferences()) as { toolbarMore: string[] };
    // Changes the nested array of the answer. The next answer must not show it, so a shallow copy
    // of the record would not be enough.
    record.toolbarMore.push('rect');
    expect(((await bridge.getPreferences()) as { toolbarMore: string[] }).toolbarMore).not.toContain('rect');
  });

  // The mode is read from the query: record is taken over, while an empty query and scroll both
  // give shot.
  it.each([
    ['', 'shot'],
    ['?view=capture&mode=record', 'record'],
    ['?mode=scroll', 'shot'],
  ])('hands out the mock session for %j in mode %s', async (search, mode) => {
    const { bridge } = environment({ search: () => search });
    const session = (await bridge.getSession()) as Record<string, unknown>;
    // The cursor is the middle of the viewport: 1440 / 2 = 720 and 900 / 2 = 450.
    expect(session).toMatchObject({ id: 'preview', mode, platform: 'preview', cursor: { x: 720, y: 450 } });
    // At scale factor 1 the pixel size equals the bounds.
    expect(session.display).toEqual({ id: 0, bounds: { x: 0, y: 0, width: 1440, height: 900 }, scaleFactor: 1, pixelWidth: 1440, pixelHeight: 900 });
    // The picture is an SVG written into the URL itself, percent-encoded, so it starts with %3C
    // for "<".
    expect(String(session.image)).toMatch(/^data:image\/svg\+xml;charset=utf-8,%3Csvg/);
    expect(session).not.toHaveProperty('windows');
    expect(session).not.toHaveProperty('capabilities');
  });

  it('moves between the capture and settings views', async () => {
    const { bridge, visits } = environment();
    // Without an argument the mode is shot, as the first recorded visit shows.
    await bridge.startCapture();
    await bridge.startCapture('record');
    await bridge.closeCapture();
    expect(visits).toEqual([{ view: 'capture', mode: 'shot' }, { view: 'capture', mode: 'record' }, { view: 'settings' }]);
  });

  it('copies a colour as text, or says why not', async () => {
    const { bridge, copied } = environment();
    await bridge.copyColor('rgb(10, 20, 30)');
    expect(copied).toEqual(['rgb(10, 20, 30)']);
    // The letters' case decides: the same colour in capitals passes the format check below and
    // fails only at the clipboard.
    await expect(bridge.copyColor('#abcdef')).rejects.toThrow(COLOR_FORMAT_ERROR);
    // Null stands for a page with no clipboard to write to.
    await expect(environment({ writeClipboardText: null }).bridge.copyColor('#ABCDEF')).rejects.toThrow(COLOR_CLIPBOARD_ERROR);
    // The browser's own error text is replaced, so both clipboard failures read the same to the
    // user.
    const refusing = environment({ writeClipboardText: () => Promise.reject(new Error('NotAllowedError')) });
    await expect(refusing.bridge.copyColor('#ABCDEF')).rejects.toThrow(COLOR_CLIPBOARD_ERROR);
  });

  // as const keeps the method names as literals, so they can index the bridge type below.
  it.each([
    ['copyImage', PREVIEW_MESSAGE],
    ['startRecording', PREVIEW_MESSAGE],
    ['getOfflineModels', PREVIEW_MESSAGE],
    ['openPermissions', PREVIEW_MESSAGE],
    ['superResolution', '高清化需要 Sorvik桌面版；界面预览不会生成模拟结果'],
    ['cutout', '浏览器仅为界面预览，离线抠图请使用 Sorvik桌面版'],
    ['translateText', '浏览器仅为界面预览，翻译请使用 Sorvik桌面版'],
    ['recognizeText', '浏览器仅为界面预览，提取文字请使用 Sorvik桌面版'],
  ] as const)('%s is refused with its text', async (method, message) => {
    // Called without arguments, so the refusal cannot depend on them. It must be a rejected
    // promise: a direct throw would escape the rejects check.
    await expect(environment().bridge[method]()).rejects.toThrow(message);
  });

  it('answers the harmless calls locally', async () => {
    const { bridge } = environment();
    // These calls give empty answers instead of refusing, so a page can make them without handling
    // an error.
    expect(await bridge.listMicrophones()).toEqual([]);
    expect(await bridge.authorizeMicrophone()).toBe(false);
    expect(await bridge.scrollCaptureState()).toBeNull();
    expect(await bridge.cancelCutout()).toBeUndefined();
    // Fails the test if an event is ever delivered. onEvent must return a function, which is
    // called at once to unsubscribe.
    const listener = () => expect.unreachable();
    bridge.onEvent(listener)();
  });
});
