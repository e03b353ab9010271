/*
 * Runs the preference store against real files in a temporary folder made anew for each test. The
 * shared `folder` and `file` are set before a test and read by the helpers, which plant a file,
 * parse it back or ask whether it exists. Most cases follow a patch from `update` through
 * validation, the write chain, the temporary file and the rename, then compare the returned
 * record, `store.value` and the text on disk. Failures come from a `PreferenceFiles` with one
 * operation replaced. The last suite kills a separate writer process, because only that shows what
 * an interrupted write leaves behind.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PREFERENCE_KEYS, defaults, validatePreferences } from '../../shared/preferences';
import {
  PREFERENCES_DISK_FULL,
  PREFERENCES_MAX_BYTES,
  PREFERENCES_NO_ACCESS,
  PREFERENCES_SAVE_FAILED,
  PreferenceStore,
  nodePreferenceFiles,
  type PreferenceFiles,
} from './preferences';

let folder: string;
let file: string;

beforeEach(async () => {
  folder = await fsp.mkdtemp(path.join(os.tmpdir(), 'sorvik-prefs-'));
  // The `data` folder is not made here, so a first save has to create it and a load without a
  // planted file meets a real ENOENT.
  file = path.join(folder, 'data', 'preferences.json');
});

afterEach(async () => {
  await fsp.rm(folder, { recursive: true, force: true });
});

/**
 * A string goes to disk verbatim, which lets a test plant broken JSON; anything else is
 * serialised. The exact text is returned so that a test can later compare it with the file or its
 * backup.
 */
async function writeFile(content: unknown): Promise<string> {
  const text = typeof content === 'string' ? content : JSON.stringify(content);
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, text);
  return text;
}

async function stored(): Promise<Record<string, unknown>> {
  return JSON.parse(await fsp.readFile(file, 'utf8'));
}

/**
 * Any failure of `stat` counts as absence, not only a missing file.
 */
async function exists(target: string): Promise<boolean> {
  return fsp.stat(target).then(
    () => true,
    () => false,
  );
}

describe('load', () => {
  // In the row with weight 0 the colour and the bold switch are lost too: one bad key discards the
  // whole stored record instead of just that key.
  it.each([
    ['no file', undefined],
    ['text that is no JSON', '{"weight": 4'],
    ['a list', []],
    ['one key out of range', { weight: 0, color: '#000000', bold: false }],
    ['a bad toolbar', { toolbarOrder: ['hammer'] }],
  ])('keeps exactly the defaults for %s', async (_label, content) => {
    // `undefined` plants nothing, so that row takes the missing-file path; the other rows fail in
    // parsing or validation.
    if (content !== undefined) await writeFile(content);
    const store = new PreferenceStore(file, { isMac: false });
    expect(await store.load()).toEqual(defaults(false));
    expect(store.value).toEqual(defaults(false));
  });

  it('reads back the largest record the app writes', async () => {
    // The prefix length is subtracted so that the whole string, prefix included, is exactly
    // 14,000,000 characters. The name adds 40 characters of three UTF-8 bytes each, 120 bytes, and
    // the microphone 1024.
    const logo = `data:image/png;base64,${'A'.repeat(14_000_000 - 'data:image/png;base64,'.length)}`;
    const written = await new PreferenceStore(file, { isMac: false }).update({ watermarkImage: logo, microphone: 'm'.repeat(1024), watermarkName: '品'.repeat(40) });
    // The limit is 16 * 2 ** 20 = 16,777,216 bytes, which leaves about 2.7 million above the logo.
    // Raising the logo size without the limit would make the app discard its own file at the next
    // start.
    expect((await fsp.stat(file)).size).toBeLessThan(PREFERENCES_MAX_BYTES);
    // A new store has only the defaults in memory, so an equal record must have come from the
    // disk.
    expect(await new PreferenceStore(file, { isMac: false }).load()).toEqual(written);
  });

  it('reads valid keys, converts them and migrates the toolbar', async () => {
    // The text '24' becomes a number and `unknown` is dropped. The old toolbar lists lack some
    // tools, which are filled in at set places: `shadow` lands between `round` and `float`, and
    // `brush` after `pin`.
    await writeFile({ font: '24', shortcut: 'Control+Alt+Q', toolbarOrder: ['round', 'float'], toolbarMore: ['pin'], unknown: 1 });
    const store = new PreferenceStore(file, { isMac: false });
    const loaded = await store.load();
    expect(loaded.font).toBe(24);
    expect(loaded.shortcut).toBe('Control+Alt+Q');
    expect(loaded.toolbarOrder.slice(0, 3)).toEqual(['round', 'shadow', 'float']);
    expect(loaded.toolbarMore).toEqual(['pin', 'brush']);
    // Comparing the key lists as arrays checks their order as well as their presence.
    expect(Object.keys(loaded)).toEqual(PREFERENCE_KEYS);
  });

  // Off the Mac the recording shortcut defaults to Control+Shift+L, so a stored capture shortcut
  // of the same keys pushes it to R. The second row clashes because CommandOrControl means Control
  // there, and the last because the order of modifiers does not count.
  it.each([
    [false, { shortcut: 'Control+Shift+L' }, 'Control+Shift+R'],
    [false, { shortcut: 'CommandOrControl+Shift+L' }, 'Control+Shift+R'],
    [true, { shortcut: 'Command+Shift+L' }, 'Command+Shift+R'],
    [false, { shortcut: 'Control+Shift+K', recordShortcut: 'Shift+Control+K' }, 'Control+Shift+R'],
  ])('on mac=%s mends the recording shortcut of %j to %s', async (isMac, content, recordShortcut) => {
    await writeFile(content);
    const store = new PreferenceStore(file, { isMac });
    expect((await store.load()).recordShortcut).toBe(recordShortcut);
  });
});

describe('update', () => {
  it('lands two back-to-back updates, the second over the first', async () => {
    const store = new PreferenceStore(file, { isMac: false });
    await store.load();
    // Neither call is awaited before the next. The second patch names only the weight, and the
    // colour survives because a write merges into `store.value` when its turn comes, not when
    // `update` is called.
    const first = store.update({ weight: 5, color: '#112233' });
    const second = store.update({ weight: 7 });
    expect((await first).weight).toBe(5);
    const last = await second;
    expect(last).toMatchObject({ weight: 7, color: '#112233' });
    expect(store.value).toEqual(last);
    expect(await stored()).toEqual(last);
  });

  it('writes exactly the record keys as two-space JSON, owner-only', async () => {
    const store = new PreferenceStore(file, { isMac: true });
    // `theme` is no preference key, so validation drops it without failing the patch, while '24'
    // is converted before it is written.
    const record = await store.update({ font: '24', theme: 'dark' });
    const text = await fsp.readFile(file, 'utf8');
    expect(text).toBe(JSON.stringify(record, null, 2));
    expect(text.endsWith('\n')).toBe(false);
    expect(Object.keys(JSON.parse(text))).toEqual(PREFERENCE_KEYS);
    expect(JSON.parse(text).font).toBe(24);
    expect(JSON.parse(text)).not.toHaveProperty('theme');
    // The mask strips the file type bits from `mode` and leaves the permissions.
    expect((await fsp.stat(file)).mode & 0o777).toBe(0o600);
  });

  it('makes a stale temporary file owner-only too', async () => {
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.writeFile(`${file}.tmp`, 'half', { mode: 0o644 });
    // The mode given at creation is narrowed by the process umask; `chmod` sets it exactly.
    await fsp.chmod(`${file}.tmp`, 0o644);
    await new PreferenceStore(file, { isMac: false }).update({ bold: false });
    expect((await fsp.stat(file)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['a list', [], '设置格式不正确'],
    ['a plain text', 'weight', '设置格式不正确'],
    ['a bad key', { weight: 4, font: 18 }, '字号不正确'],
  ])('refuses %s at once and writes nothing', async (_label, patch, message) => {
    const store = new PreferenceStore(file, { isMac: false });
    // Passing an Error compares the whole message, where a plain string would accept any message
    // containing it.
    await expect(store.update(patch)).rejects.toThrow(new Error(message));
    // A patch that fails validation is rejected before it joins the chain. Awaiting the tail makes
    // sure that no queued write could still create the file after the check.
    await store.writes;
    expect(await exists(file)).toBe(false);
    expect(store.value).toEqual(defaults(false));
  });

  it('refuses a patch that makes the shortcuts equal and leaves the file as it was', async () => {
    const store = new PreferenceStore(file, { isMac: false });
    await store.update({ weight: 6 });
    const before = await fsp.readFile(file, 'utf8');
    // Off the Mac this is the same as Control+Shift+A, the capture shortcut in force. The clash
    // shows only in the merged record, so it is found inside the write, before a temporary file is
    // made.
    await expect(store.update({ recordShortcut: 'CommandOrControl+Shift+A' })).rejects.toThrow(
      new Error('截屏和录屏需要使用不同的快捷键'),
    );
    expect(await fsp.readFile(file, 'utf8')).toBe(before);
    expect(store.value.recordShortcut).toBe('Control+Shift+L');
    // The chain goes on.
    expect((await store.update({ weight: 8 })).weight).toBe(8);
  });

  // The pair rule looks at the merged record, so both shortcuts change at once. Two separate
  // patches would be refused at the first, when both are briefly equal.
  it('accepts a swap of the two shortcuts in one patch', async () => {
    const store = new PreferenceStore(file, { isMac: false });
    await store.update({ shortcut: 'Control+Shift+L', recordShortcut: 'Control+Shift+A' });
    expect(await stored()).toMatchObject({ shortcut: 'Control+Shift+L', recordShortcut: 'Control+Shift+A' });
  });

  it('stores a patch that leaves clashing shortcuts alone', async () => {
    const store = new PreferenceStore(file, { isMac: false });
    // Set directly, because `update` would refuse this pair. It clashes with the default
    // Control+Shift+A despite the different order of modifiers.
    store.value = { ...defaults(false), recordShortcut: 'Shift+Control+A' };
    expect((await store.update({ stackAutoHide: true })).stackAutoHide).toBe(true);
    expect(await stored()).toMatchObject({ stackAutoHide: true });
    // As soon as a patch names a shortcut the rule applies again, and it ignores the case of the
    // letter.
    await expect(store.update({ shortcut: 'Control+A', recordShortcut: 'Control+a' })).rejects.toThrow('截屏和录屏需要使用不同的快捷键');
  });

  it('keeps memory and file when the rename fails, and goes on with the next write', async () => {
    let renames = 0;
    const files: PreferenceFiles = {
      ...nodePreferenceFiles,
      // Only the first rename fails. The later one goes through the real operation, which shows
      // that a rejected write does not stop the chain.
      rename: async (from, to) => {
        renames += 1;
        if (renames === 1) throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
        return nodePreferenceFiles.rename(from, to);
      },
    };
    const original = await writeFile({ weight: 4 });
    const store = new PreferenceStore(file, { isMac: false, files });
    await store.load();
    const failing = store.update({ weight: 9 });
    await expect(failing).rejects.toMatchObject({ message: PREFERENCES_SAVE_FAILED, cause: { code: 'EXDEV' } });
    expect(store.value.weight).toBe(4);
    expect(await fsp.readFile(file, 'utf8')).toBe(original);
    // The weight is 4 and not 9, since memory changes only after a successful rename and the next
    // patch merges into the old record.
    expect(await store.update({ bold: false })).toMatchObject({ weight: 4, bold: false });
    expect(await stored()).toMatchObject({ weight: 4, bold: false });
  });

  it('fails in plain words, the system error as its cause, when the folder cannot be made', async () => {
    // A plain file takes the name of the folder, so `mkdir` fails. The error code differs between
    // systems, hence the pattern below.
    await fsp.writeFile(path.join(folder, 'data'), 'a file where the folder should be');
    const store = new PreferenceStore(file, { isMac: false });
    await expect(store.update({ weight: 2 })).rejects.toMatchObject({ message: PREFERENCES_SAVE_FAILED, cause: { code: expect.stringMatching(/EEXIST|ENOTDIR/) } });
    expect(store.value.weight).toBe(3);
  });

  it.each([
    ['ENOSPC', 'no space left on device, write', PREFERENCES_DISK_FULL],
    ['EACCES', 'permission denied, open', PREFERENCES_NO_ACCESS],
    ['EIO', 'i/o error, write', PREFERENCES_SAVE_FAILED],
  ])('says %s in Chinese and leaves no temporary file', async (code, text, message) => {
    const files: PreferenceFiles = {
      ...nodePreferenceFiles,
      // Ten characters really reach the disk before the error, so there is a partial temporary
      // file for the store to remove.
      writeOwnerOnly: async (to, body) => {
        await nodePreferenceFiles.writeOwnerOnly(to, body.slice(0, 10));
        throw Object.assign(new Error(`${code}: ${text}`), { code });
      },
    };
    const store = new PreferenceStore(file, { isMac: false, files });
    // Turns the rejection into a value to inspect. Had the save succeeded, the record would arrive
    // here and fail the match below.
    const failure = await store.update({ weight: 2 }).catch((error: Error) => error);
    expect(failure).toMatchObject({ message, cause: { code } });
    expect((await fsp.readdir(path.dirname(file))).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});

describe('a file that could not be used', () => {
  it('is kept beside as .bad before it is first replaced, once', async () => {
    const original = await writeFile('{"weight": 0, "watermarkName": "我的品牌"}');
    const store = new PreferenceStore(file, { isMac: false });
    await store.load();
    // Loading only notes that the file was unusable; the copy is made by the first write, just
    // before the rename replaces the original.
    expect(await exists(store.backupFile)).toBe(false);
    await store.update({ bold: false });
    expect(await fsp.readFile(store.backupFile, 'utf8')).toBe(original);
    expect((await fsp.stat(store.backupFile)).mode & 0o777).toBe(0o600);
    await store.update({ bold: true });
    // The note is cleared by the first successful write. If it stayed set, the second would
    // overwrite the backup with the record saved in between.
    expect(await fsp.readFile(store.backupFile, 'utf8')).toBe(original);
  });

  // A 400 MB file cost a start 1.2 s and 1.2 GB before it was found unusable.
  it('larger than any the app writes is set aside unread, even when it is a record the app would take', async () => {
    // The spaces stand before the closing brace, where JSON allows them, so size alone rules the
    // file out. The padding equals the limit and the record text takes it over.
    const padded = `{"weight": 4, "watermarkName": "我的品牌"${' '.repeat(PREFERENCES_MAX_BYTES)}}`;
    await writeFile(padded);
    const store = new PreferenceStore(file, { isMac: false });
    expect(await store.load()).toEqual(defaults(false));
    await store.update({ bold: false });
    // Counted in bytes, since the name holds characters of several bytes each.
    expect((await fsp.stat(store.backupFile)).size).toBe(Buffer.byteLength(padded));
    expect(await stored()).toMatchObject({ weight: 3, bold: false });
  });

  it('of 400 MB is refused by its size, before any of it is read', async () => {
    await writeFile('');
    // Extends the empty file to its full length with zero bytes, without the test writing them.
    await fsp.truncate(file, 400_000_000);
    // Matching the size message tells this refusal from a parse error, which would mean the
    // content had been read.
    await expect(nodePreferenceFiles.readFile(file, PREFERENCES_MAX_BYTES)).rejects.toThrow(/over/);
    const store = new PreferenceStore(file, { isMac: false });
    expect(await store.load()).toEqual(defaults(false));
  });

  it('is not backed up when it was merely missing or fine', async () => {
    const missing = new PreferenceStore(file, { isMac: false });
    await missing.load();
    await missing.update({ weight: 2 });
    const fine = new PreferenceStore(file, { isMac: false });
    await fine.load();
    await fine.update({ weight: 3 });
    expect(await exists(`${file}.bad`)).toBe(false);
  });
});

describe('two stores on one file', () => {
  it('both save every change, each through its own temporary file', async () => {
    const stores = [new PreferenceStore(file, { isMac: false }), new PreferenceStore(file, { isMac: false })];
    // The long body stretches each write, so the writes of the two stores overlap. Each store has
    // its own chain, and nothing orders one against the other.
    const body = 'A'.repeat(2_000_000);
    const saves = stores.flatMap((store, which) =>
      [1, 2, 3, 4].map((round) => store.update({ watermarkImage: `data:image/png;base64,${body}`, weight: which * 4 + round })),
    );
    const outcomes = await Promise.allSettled(saves);
    expect(outcomes.filter((outcome) => outcome.status === 'rejected')).toEqual([]);
    // Either store may rename last, so the file is checked for being a valid record, not for a
    // certain weight.
    expect(() => validatePreferences(JSON.parse(readFileSync(file, 'utf8')))).not.toThrow();
    expect((await fsp.readdir(path.dirname(file))).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});

describe('a writer killed during a write', () => {
  // Read synchronously, so that a look at the folder and the signal after it run with no other
  // work of this process between them.
  const temporaries = () => readdirSync(path.dirname(file)).filter((name) => name.startsWith('preferences.json.') && name.endsWith('.tmp'));
  it('never leaves a half-written preferences.json', async () => {
    await fsp.mkdir(path.dirname(file), { recursive: true });
    let killedMidWrite = 0;
    for (let trial = 0; trial < 6; trial += 1) {
      const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('test/preferences-writer.ts'), file, String(4_000_000)], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // Let a few writes land, then kill inside the next one: the writer is stopped as soon as its
      // temporary file shows, and killed only if the file is still there, however fast it writes.
      await new Promise<void>((resolve) => {
        let writes = 0;
        child.stdout.on('data', (chunk: Buffer) => {
          // A chunk may carry several lines or a trailing newline, so non-empty lines are counted,
          // not chunks.
          writes += chunk.toString().split('\n').filter(Boolean).length;
          if (writes < 2) return;
          // Without this a later chunk would start a second poll.
          child.stdout.removeAllListeners('data');
          const poll = setInterval(() => {
            if (temporaries().length === 0) return;
            child.kill('SIGSTOP');
            // The writer may have renamed its file between the first look and the stop. Then it is
            // resumed and the poll goes on; otherwise it is frozen in mid-write and the kill is
            // sure to land there.
            if (temporaries().length === 0) {
              child.kill('SIGCONT');
              return;
            }
            clearInterval(poll);
            child.kill('SIGKILL');
            resolve();
          }, 1);
        });
      });
      await exited;
      // The temporary file exists only between the start of a write and its rename.
      const left = temporaries();
      if (left.length > 0) killedMidWrite += 1;
      // Parsing alone would throw on a truncated file; the key and validity checks below also rule
      // out an incomplete record.
      const record = await stored();
      expect(Object.keys(record)).toEqual(PREFERENCE_KEYS);
      expect(() => validatePreferences(record)).not.toThrow();
      // A leftover would be seen by the next trial's poll at once and lead to a kill outside a
      // write.
      for (const name of left) await fsp.rm(path.join(path.dirname(file), name), { force: true });
    }
    // The kills did land inside writes, so the check above saw real interruptions.
    expect(killedMidWrite).toBe(6);
  }, 60_000);
});
