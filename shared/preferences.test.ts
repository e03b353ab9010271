/*
 * Pins down the preference record from its defaults, through the validator, to the loading of a
 * stored file. The two large tables give the validator one key at a time, first values it refuses
 * with their exact texts, then values it accepts with what is stored. Later groups take the rules
 * that span several keys: text background with card, the older GIF switches, and two shortcuts
 * that clash. The test that changes a record relies on `defaults` building new lists, so the tests
 * need no order.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_LOGO_SVG,
  DEFAULT_WATERMARK_IMAGE,
  PREFERENCE_KEYS,
  defaults,
  orderedPreferences,
  preferencesFromStored,
  validatePreferences,
} from './preferences';
import { DEFAULT_TOOLBAR_SLOTS } from './screenshot-toolbar';

describe('defaults', () => {
  it('holds every key in the record order, with platform shortcuts', () => {
    // Object.keys follows insertion order, so this compares the order as well as the names. The
    // fixed count below catches a key removed from both places at once.
    expect(Object.keys(defaults(false))).toEqual(PREFERENCE_KEYS);
    expect(PREFERENCE_KEYS).toHaveLength(34);
    expect(defaults(true)).toMatchObject({ shortcut: 'Command+Shift+A', recordShortcut: 'Command+Shift+L' });
    expect(defaults(false)).toMatchObject({ shortcut: 'Control+Shift+A', recordShortcut: 'Control+Shift+L' });
  });

  // If `defaults` handed out the shared constants, these changes would show in the second record
  // and in every later test that reads them.
  it('gives fresh lists and a fresh slot map on every call', () => {
    const a = defaults(false);
    a.toolbarMore.push('rect');
    a.toolbarSlots.rect = 3;
    a.toolbarOrder.length = 0;
    const b = defaults(false);
    expect(b.toolbarMore).toEqual(['ellipse', 'brush', 'portrait', 'general', 'cutout']);
    expect(b.toolbarOrder).toHaveLength(20);
    expect(b.toolbarSlots.rect).toBe(1);
  });

  it('carries the built-in logo as an SVG data URL', () => {
    const prefix = 'data:image/svg+xml;base64,';
    expect(DEFAULT_WATERMARK_IMAGE.startsWith(prefix)).toBe(true);
    // atob gives one character per byte, which equals the source only while the logo is plain
    // ASCII. A logo with other characters would need its bytes decoded as UTF-8 before this
    // comparison.
    expect(atob(DEFAULT_WATERMARK_IMAGE.slice(prefix.length))).toBe(DEFAULT_LOGO_SVG);
    expect(DEFAULT_LOGO_SVG).toContain('viewBox="0 0 96 96"');
    expect(DEFAULT_LOGO_SVG).toContain('rx="26" fill="#a95e31"');
    expect(DEFAULT_LOGO_SVG).toContain('<circle cx="48" cy="48" r="27"/>');
    expect(defaults(false).watermarkImage).toBe(DEFAULT_WATERMARK_IMAGE);
  });
});

describe('validatePreferences', () => {
  // Some rows fail for a reason that is easy to miss. `Shift+` seventeen times plus `A` fits the
  // pattern but is 17 × 6 + 1 = 103 characters, over the limit of 100. `0x18` would be 24, an
  // allowed font size, if Number read it directly. The long PNG row passes the limit only through
  // its 22-character prefix, which counts towards the length.
  it.each([
    ['shortcut', 'Shift+F1', '快捷键需要修饰键和一个字母或数字'],
    ['shortcut', 'A', '快捷键需要修饰键和一个字母或数字'],
    ['shortcut', 'Control+Shift+', '快捷键需要修饰键和一个字母或数字'],
    ['shortcut', 'Shift+'.repeat(17) + 'A', '快捷键需要修饰键和一个字母或数字'],
    ['recordShortcut', 'Hyper+A', '快捷键需要修饰键和一个字母或数字'],
    ['recordShortcut', 42, '快捷键需要修饰键和一个字母或数字'],
    ['toolbarMore', ['rect', 'rect'], '工具栏配置不正确'],
    ['toolbarOrder', ['hammer'], '工具栏配置不正确'],
    ['translationTarget', 'fr', '翻译语言不正确'],
    ['toolbarSlots', { rect: 4 }, '工具分区配置不正确'],
    ['color', '#12345', '颜色不正确'],
    ['color', 'red', '颜色不正确'],
    ['weight', 0, '参数超出范围'],
    ['weight', 2.5, '参数超出范围'],
    ['weight', '3', '参数超出范围'],
    ['arrow', 'wavy', '箭头样式不正确'],
    ['font', 18, '字号不正确'],
    ['font', '0x18', '字号不正确'],
    ['bold', 'true', '开关值不正确'],
    ['lineStyle', 'double', '线条样式不正确'],
    ['rectangleStyle', 'round', '矩形样式不正确'],
    ['floatStyle', 'glass', '浮层样式不正确'],
    ['mosaicStyle', 'pixel', '马赛克样式不正确'],
    ['mosaicMode', 'ellipse', '马赛克模式不正确'],
    ['mosaicBrushSize', 7, '画笔大小范围为 8～160'],
    ['mosaicBrushSize', 161, '画笔大小范围为 8～160'],
    ['pinShadow', 1, '开关值不正确'],
    ['pinRadius', -1, '贴图圆角范围为 0～80'],
    ['pinRadius', 80.5, '贴图圆角范围为 0～80'],
    ['pinRadius', Number.NaN, '贴图圆角范围为 0～80'],
    ['stackAutoHide', null, '开关值不正确'],
    ['textColor', '#gggggg', '颜色不正确'],
    ['textBackground', 'glow', '文字背景样式不正确'],
    ['highlightColor', '#ffe6a0 ', '高亮底色不正确'],
    ['card', 'yes', '开关值不正确'],
    ['round', 0, '开关值不正确'],
    ['radius', 3, '参数超出范围'],
    ['radius', 81, '参数超出范围'],
    ['watermarkName', '   ', '水印名称应为 1～40 个字符'],
    ['watermarkName', '水'.repeat(41), '水印名称应为 1～40 个字符'],
    ['watermarkName', 'a\u0007b', '水印名称应为 1～40 个字符'],
    ['watermarkName', 'a\u007fb', '水印名称应为 1～40 个字符'],
    ['watermarkCard', 'no', '开关值不正确'],
    ['watermarkImage', 'data:image/gif;base64,AAAA', 'Logo 图片格式不正确'],
    ['watermarkImage', `data:image/png;base64,${'A'.repeat(14_000_000)}`, 'Logo 图片格式不正确'],
    ['shotWatermark', 'on', '开关值不正确'],
    ['recordWatermark', 1, '开关值不正确'],
    ['microphone', 'm'.repeat(1025), '麦克风不正确'],
    ['microphone', 7, '麦克风不正确'],
    ['quality', 1080, '清晰度不正确'],
    ['gifWeChat', 'true', '开关值不正确'],
  ])('refuses %s = %.40j', (key, value, message) => {
    // An Error instance makes toThrow compare the whole message, where a plain string would accept
    // any message containing it.
    expect(() => validatePreferences({ [key]: value })).toThrow(new Error(message));
  });

  // The third column differs from the second where a rule converts: number texts become numbers,
  // names are trimmed, `toolbarMore` is put in order and missing slots are filled in. Forty emoji
  // are 80 UTF-16 units but 40 code points, and the name limit counts the latter.
  it.each([
    ['shortcut', 'command+shift+1', 'command+shift+1'],
    ['shortcut', 'CommandOrControl+Option+z', 'CommandOrControl+Option+z'],
    ['font', '24', 24],
    ['font', 48, 48],
    ['quality', '2560', 2560],
    ['pinRadius', 12.5, 12.5],
    ['pinRadius', null, null],
    ['pinRadius', 0, 0],
    ['watermarkName', '  Sorvik 出品  ', 'Sorvik 出品'],
    ['watermarkName', '水'.repeat(40), '水'.repeat(40)],
    ['watermarkName', '😀'.repeat(40), '😀'.repeat(40)],
    ['color', '#ABCdef', '#ABCdef'],
    ['microphone', 'm'.repeat(1024), 'm'.repeat(1024)],
    ['toolbarMore', ['cutout', 'ellipse'], ['ellipse', 'cutout']],
    ['toolbarSlots', {}, { ...DEFAULT_TOOLBAR_SLOTS }],
  ])('accepts %s = %.40j', (key, value, stored) => {
    expect(validatePreferences({ [key]: value })).toEqual({ [key]: stored });
  });

  // Each row is a list of arguments, so `[[]]` passes an empty array and `['shortcut']` passes a
  // plain text.
  it.each([[null], [undefined], [[]], ['shortcut'], [42]])('refuses %j as a whole with the format message', (value) => {
    expect(() => validatePreferences(value)).toThrow(new Error('设置格式不正确'));
  });

  it('drops unknown keys and keeps the value untouched', () => {
    // JSON.parse makes `__proto__` an ordinary own key, which an object literal would not, so the
    // validator really meets it while going through the entries.
    const patch = JSON.parse('{"weight": 4, "theme": "dark", "__proto__": {"polluted": true}}');
    const cleaned = validatePreferences(patch);
    expect(cleaned).toEqual({ weight: 4 });
    // toEqual overlooks keys whose value is undefined, so the key list is compared too.
    expect(Object.keys(cleaned)).toEqual(['weight']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Both patches hold the same two faults in opposite order, so the message shows which key was
  // tested first.
  it('stops at the first faulty key in the value own order', () => {
    expect(() => validatePreferences({ color: 'x', weight: 0 })).toThrow('颜色不正确');
    expect(() => validatePreferences({ weight: 0, color: 'x' })).toThrow('参数超出范围');
    // The text-background rule runs only after every other key passed.
    expect(() => validatePreferences({ textBackground: 'glow', weight: 0 })).toThrow('参数超出范围');
  });

  // When both keys are given, `textBackground` decides and `card` is corrected to match. `card`
  // alone picks the background, while a highlight colour alone adds neither key.
  it.each([
    [{ card: false }, { textBackground: 'none', card: false }],
    [{ card: true }, { textBackground: 'floating', card: true }],
    [{ textBackground: 'highlight', card: true }, { textBackground: 'highlight', card: false }],
    [{ textBackground: 'floating', card: false }, { textBackground: 'floating', card: true }],
    [{ highlightColor: '#FFE6A0' }, { highlightColor: '#FFE6A0' }],
  ])('normalises text background %j to %j', (patch, stored) => {
    expect(validatePreferences(patch)).toEqual(stored);
  });

  // The result is off only when all three older switches are present and false; one missing switch
  // is enough to turn it on. When `gifWeChat` is present the older ones are not even checked, so
  // the faulty `'no'` does no harm.
  it.each([
    [{ gifFrames: false, gifBytes: false, gifWidth: false }, { gifWeChat: false }],
    [{ gifFrames: false }, { gifWeChat: true }],
    [{ gifFrames: false, gifBytes: false }, { gifWeChat: true }],
    [{ gifWeChat: true, gifFrames: 'no' }, { gifWeChat: true }],
    [{ gifWeChat: false }, { gifWeChat: false }],
  ])('reads the GIF switches %j as %j', (patch, stored) => {
    expect(validatePreferences(patch)).toEqual(stored);
  });

  // RULES has no entry for the older switches, so this refusal comes from the GIF normaliser, with
  // the same text as for any other switch.
  it('refuses an older GIF switch that is no truth value', () => {
    expect(() => validatePreferences({ gifBytes: 'off' })).toThrow(new Error('开关值不正确'));
  });
});

describe('preferencesFromStored', () => {
  // Both toolbar lists are valid as they stand, yet the loader still completes them: `shadow` goes
  // in after `round`, and the empty `toolbarMore` gains `brush`. The migrated lists must therefore
  // override the validated ones.
  it('migrates toolbar keys and keeps valid values', () => {
    const record = preferencesFromStored({ weight: 5, toolbarOrder: ['round', 'float'], toolbarMore: [], font: '32' }, false);
    expect(record.weight).toBe(5);
    expect(record.font).toBe(32);
    expect(record.toolbarOrder.slice(0, 3)).toEqual(['round', 'shadow', 'float']);
    expect(record.toolbarMore).toEqual(['brush']);
    expect(Object.keys(orderedPreferences(record))).toEqual(PREFERENCE_KEYS);
  });

  // The colour is valid, but no partly read record comes back: one bad key gives up the whole
  // file.
  it('raises on one faulty key so the caller keeps the defaults', () => {
    expect(() => preferencesFromStored({ weight: 0, color: '#000000' }, false)).toThrow('参数超出范围');
  });

  // The columns are the platform, the file, and the two shortcuts expected. Shortcuts are compared
  // by meaning, not by text: the order of modifiers does not count, CommandOrControl means Control
  // off the Mac, and Super equals Command on it. The screenshot shortcut keeps the file's spelling
  // in each row; only the recording one moves.
  it.each([
    // File without a recording shortcut whose screenshot shortcut is the default recording one.
    [false, { shortcut: 'Control+Shift+L' }, 'Control+Shift+L', 'Control+Shift+R'],
    [false, { shortcut: 'CommandOrControl+Shift+L' }, 'CommandOrControl+Shift+L', 'Control+Shift+R'],
    [true, { shortcut: 'Command+Shift+L' }, 'Command+Shift+L', 'Command+Shift+R'],
    [true, { shortcut: 'Super+Shift+L' }, 'Super+Shift+L', 'Command+Shift+R'],
    // Both present and equal: mended the same way rather than left to fail every write.
    [false, { shortcut: 'Alt+Shift+A', recordShortcut: 'Shift+Alt+A' }, 'Alt+Shift+A', 'Control+Shift+R'],
    [false, { shortcut: 'Control+Shift+R', recordShortcut: 'Control+Shift+R' }, 'Control+Shift+R', 'Control+Shift+L'],
    // No clash: left alone.
    [true, { shortcut: 'Control+Shift+L' }, 'Control+Shift+L', 'Command+Shift+L'],
    [false, { shortcut: 'Command+Shift+L' }, 'Command+Shift+L', 'Control+Shift+L'],
  ])('on mac=%s loads %j with %s and %s', (isMac, file, shortcut, recordShortcut) => {
    expect(preferencesFromStored(file, isMac)).toMatchObject({ shortcut, recordShortcut });
  });
});
