/*
 * Checks the rules that turn what is known of an offline model into what the user sees. Ids and
 * model sets are validated first, then failures are reduced to texts fit for display, and last a
 * model's state becomes a status and two snapshots are compared. The functions are pure and the
 * shared constants are never changed, so the tests need no order.
 */
import { describe, expect, it } from 'vitest';
import {
  DISK_FULL_TEXT,
  GENERIC_MODEL_ERROR_TEXT,
  OFFLINE_MODEL_IDS,
  canceled,
  dependencies,
  friendlyError,
  missingModelMessage,
  newerSnapshot,
  offlineModelStatus,
  validateModelSet,
  validateOfflineModel,
  type OfflineModelState,
} from './offline-models';

/**
 * Begins with a known prefix and holds no address, so friendlyError passes it through unless the
 * error also carries the ENOSPC code.
 */
const httpFailure = '资源下载失败（404），请检查网络后重试';

describe('model ids', () => {
  it('keeps the three ids in order and accepts each', () => {
    expect(OFFLINE_MODEL_IDS).toEqual(['general', 'portrait', 'translation']);
    for (const id of OFFLINE_MODEL_IDS) expect(validateOfflineModel(id)).toBe(id);
  });

  it.each(['all', 'General', '', 3, undefined, null])('refuses %j', (value) => {
    expect(() => validateOfflineModel(value)).toThrow('模型参数无效');
  });

  it('puts general before portrait and leaves the others alone', () => {
    expect(dependencies('portrait')).toEqual(['general', 'portrait']);
    expect(dependencies('general')).toEqual(['general']);
    expect(dependencies('translation')).toEqual(['translation']);
  });

  // Each row breaks one rule: portrait without general, an empty set, a repeated id, an unknown
  // id. The extra brackets are needed because it.each spreads the outer array into arguments.
  it.each([
    [['portrait', 'translation']],
    [[]],
    [['general', 'general']],
    [['general', 'cutout']],
  ])('refuses the model set %j', (ids) => {
    expect(() => validateModelSet(ids)).toThrow('模型平台配置无效');
  });

  it('accepts a valid set', () => {
    expect(validateModelSet(['general', 'portrait'])).toEqual(['general', 'portrait']);
  });

  // These texts survive only because each starts with `需要先下载`, one of the friendly prefixes. A
  // reworded text with another start would reach the user as the generic message.
  it('names each missing model in its own text, all surviving friendlyError', () => {
    const texts = OFFLINE_MODEL_IDS.map(missingModelMessage);
    expect(new Set(texts).size).toBe(3);
    expect(missingModelMessage('translation')).toBe('需要先下载语言包，请点击下载后翻译');
    for (const text of texts) expect(friendlyError(new Error(text))).toBe(text);
  });
});

describe('friendlyError', () => {
  const disk = Object.assign(new Error('ENOSPC: no space left, write'), { code: 'ENOSPC' });
  // The code is looked at before the message, so a full disk wins even over a text that could be
  // shown. The rows with an address or path start with a known prefix on purpose: they show that a
  // revealing part overrules it. A thrown string has no message property and gets the generic
  // text.
  it.each([
    ['a full disk', disk, DISK_FULL_TEXT],
    ['a full disk with a known message', Object.assign(new Error(httpFailure), { code: 'ENOSPC' }), DISK_FULL_TEXT],
    ['the checkpoint status failure', new Error(httpFailure), httpFailure],
    ['cancellation', canceled(), '模型下载已取消'],
    ['a known prefix with an address', new Error('资源下载失败 https://example.com/x.pth'), GENERIC_MODEL_ERROR_TEXT],
    ['a known prefix with http', new Error('语言包下载失败 http://host'), GENERIC_MODEL_ERROR_TEXT],
    ['a known prefix with a Windows path', new Error('语言包写入失败 C:\\Users\\a'), GENERIC_MODEL_ERROR_TEXT],
    ['a known prefix with a macOS home', new Error('语言包写入失败 /Users/a/models'), GENERIC_MODEL_ERROR_TEXT],
    ['an unknown message', new Error('EACCES: permission denied'), GENERIC_MODEL_ERROR_TEXT],
    ['no message', {}, GENERIC_MODEL_ERROR_TEXT],
    ['not an object', 'boom', GENERIC_MODEL_ERROR_TEXT],
  ])('%s', (_label, error, text) => {
    expect(friendlyError(error)).toBe(text);
  });

  it('cuts a long known message to its first 160 characters', () => {
    // Three characters plus 197 make 200, which is 40 over the limit.
    const long = '语言包' + '坏'.repeat(197);
    expect(long).toHaveLength(200);
    expect(friendlyError(new Error(long))).toBe(long.slice(0, 160));
  });
});

describe('status', () => {
  // Installed, with no job and no stored error, so each row below changes only what decides its
  // phase.
  const base: OfflineModelState = { installed: true, diskBytes: 9, downloadBytes: 20, removing: false, inUse: false };

  // Shows the order of precedence: removal, then job, then error, then installed or missing.
  it.each<[string, Partial<OfflineModelState>, string]>([
    ['installed', {}, 'ready'],
    ['missing', { installed: false }, 'missing'],
    ['installed with a stored error', { error: '语言包校验失败，请重新下载' }, 'error'],
    ['a job hides the error', { error: 'x', job: { phase: 'downloading', progress: 0.5 } }, 'downloading'],
    ['a removal hides the job', { removing: true, job: { phase: 'queued', progress: 0 } }, 'removing'],
  ])('%s', (_label, change, phase) => {
    expect(offlineModelStatus('general', { ...base, ...change }, true).phase).toBe(phase);
  });

  // The phase looks at the model's own state alone, so the missing general model shows only in
  // `needsGeneral`. Callers that need a usable model must test both.
  it('shows an installed portrait without general as ready and needing general', () => {
    const status = offlineModelStatus('portrait', base, false);
    expect(status).toMatchObject({ phase: 'ready', needsGeneral: true, installed: true });
    expect(offlineModelStatus('translation', base, false).needsGeneral).toBe(false);
  });

  it('clamps progress and gives 0 without a job, with fields in order', () => {
    const status = offlineModelStatus('general', { ...base, job: { phase: 'downloading', progress: 1.7 } }, true);
    expect(status.progress).toBe(1);
    // `error` and `unavailable` are missing from the list because they are added only when set,
    // not stored as undefined.
    expect(Object.keys(status)).toEqual([
      'id', 'phase', 'progress', 'downloadBytes', 'diskBytes', 'installed', 'needsGeneral', 'inUse',
    ]);
    expect(offlineModelStatus('general', { ...base, error: 'e' }, true).progress).toBe(0);
  });

  // Both snapshots have equal contents, so only the identity check of toBe can tell which one was
  // returned.
  it('keeps the higher revision and takes an equal one as newer', () => {
    const a = { revision: 4, models: [] };
    const b = { revision: 4, models: [] };
    expect(newerSnapshot(a, b)).toBe(b);
    expect(newerSnapshot(a, { revision: 3, models: [] })).toBe(a);
    expect(newerSnapshot(undefined, a)).toBe(a);
  });
});
