/*
 * Sends page requests to a main process started on an in-memory shell and checks what each page
 * gets back and what changes. `world` opens one page of each kind, `call` turns a reply or failure
 * into a plain outcome, and the table crosses requests with senders. The later suites follow
 * single requests further: the first-frame handshake that shows a capture, mouse pass-through, and
 * saving preferences with or without shortcut bindings. Traces and logs are emptied once the
 * set-up is done, so that the checks see only what the request under test caused.
 */
import { mkdir, readFile, rm } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { captureShown, settle, startMain, waitFor, type Harness } from '../../test/main-harness';
import type { Preferences } from '../../shared/preferences';
import type { AppPhase } from './app-phase';
import type { Handler } from './request-table';
import type { CaptureWindowWarmup } from '../capture/capture-window';
import type { SubsystemPorts } from '../app/app';
import { loadUI, securedWindow } from './secured-window';
import type { MemoryFrame, MemoryWindow } from '../shell/memory';

/**
 * Serves both as the expected error text and as a cell of the table, so a refused cell is compared
 * with the very text the page receives.
 */
const REFUSED = '请求来源无效';

/**
 * Failures are values here, so one `toEqual` can compare either result in full.
 */
type Outcome = { value: unknown } | { error: string };

/** A request as the page's bridge sends it; failures come back as the handler's own text. */
const call = (frame: MemoryFrame, request: string, args: unknown[]): Promise<Outcome> =>
  frame.invoke(`velk:${request}`, ...args).then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message.replace(/^Error invoking remote method '[^']+': \w*Error: /, '') }),
  );

interface World {
  h: Harness;
  capture: MemoryWindow;
  settings: MemoryWindow;
  pin: MemoryWindow;
  warm: MemoryWindow;
  sessionId: string;
  shortcutCalls: Preferences[];
}

/**
 * A shown capture, an open settings window, a pin window and a warm capture window.
 * `shortcuts` stands for the shortcut bindings: it registers, then runs the save step.
 */
async function world(shortcuts?: (record: Preferences) => void): Promise<World> {
  let settings: MemoryWindow | undefined;
  const shortcutCalls: Preferences[] = [];
  const ports: Partial<SubsystemPorts> = {
    settings: {
      // A getter, because the ports are handed over before the window exists: it answers
      // `undefined` during start and the real window once `settings` is assigned below.
      get window() {
        return settings;
      },
      open: async () => {},
      hide() {},
    },
    shortcuts: {
      update: async (record, save) => {
        // Recorded before the hook runs, so a call shows up even when the hook throws. A throw
        // also keeps `save` from running, as with a shortcut that cannot be registered.
        shortcutCalls.push(record as Preferences);
        shortcuts?.(record as Preferences);
        return save?.();
      },
      status: () => ({ shortcut: true, recordShortcut: true, failure: '' }),
      dispose() {},
    },
    // A copy that answers with what it got, which no real one does, so the answer is seen to come back as given.
    features: { copy: ((url: unknown) => `copied ${String(url)}`) as unknown as Handler<'copy'> },
  };
  const h = await startMain({ ports });
  settings = securedWindow(h.shell, { show: false, title: 'Sorvik 设置' }) as MemoryWindow;
  await loadUI(h.app.loader, settings, 'settings');
  const pin = securedWindow(h.shell, { show: false }, 'velkPin') as MemoryWindow;
  await loadUI(h.app.loader, pin, 'pin');
  await settle();
  const { win, id } = await captureShown(h);
  // The next warm window, as it stands while no capture has claimed it.
  (h.app as unknown as { warmup: CaptureWindowWarmup }).warmup.warm();
  await settle();
  // Relies on the newest window being listed last; the check below makes sure that this is not the
  // capture window.
  const warm = h.shell.windows.getAllWindows().at(-1) as MemoryWindow;
  expect(warm).not.toBe(win);
  // Emptied in place, since the ports and the harness go on pushing to these same arrays.
  shortcutCalls.length = 0;
  h.traces.length = 0;
  h.log.length = 0;
  return { h, capture: win, settings, pin, warm, sessionId: id, shortcutCalls };
}

type Sender = 'capture' | 'capture sub-frame' | 'settings' | 'pin' | 'warm';
/**
 * The rows below pick their cells by index, so a changed order here must be matched in each row of
 * the table.
 */
const SENDERS: Sender[] = ['capture', 'capture sub-frame', 'settings', 'pin', 'warm'];

function frameOf(w: World, sender: Sender): MemoryFrame {
  switch (sender) {
    case 'capture':
      return w.capture.webContents.mainFrame;
    case 'capture sub-frame':
      // The frame belongs to the genuine capture window, so a refusal shows that the right window
      // is not enough: the request must come from its main frame.
      return w.capture.webContents.addFrame('https://example.com/embedded');
    case 'settings':
      return w.settings.webContents.mainFrame;
    case 'pin':
      return w.pin.webContents.mainFrame;
    case 'warm':
      return w.warm.webContents.mainFrame;
  }
}

/** 'ok' answers what `answers` gives; 'none' answers nothing and remembers the warm page. */
type Cell = 'ok' | 'none' | typeof REFUSED;
/**
 * The literal types of `ok` and `no` let the table entries fit `Cell`; a plain string would not.
 */
const ok = 'ok' as const;
const no = REFUSED;

// request, arguments, then one cell per sender in the order of SENDERS.
const TABLE: Array<[string, (w: World) => unknown[], [Cell, Cell, Cell, Cell, Cell]]> = [
  ['preferences', () => [], [ok, no, ok, no, no]],
  ['session', () => [], [ok, no, no, no, 'none']],
  ['session', (w) => [w.sessionId], [ok, no, no, no, no]],
  ['capture', () => ['shot'], [ok, no, ok, no, no]],
  ['close', () => [], [ok, no, ok, no, no]],
  ['set-preferences', () => [{ weight: 5 }], [ok, no, ok, no, no]],
  ['interactive', () => [false], [ok, no, ok, no, no]],
  ['copy', () => ['data:image/png;base64,AA=='], [ok, no, ok, no, no]],
  ['capture-ready', (w) => [w.sessionId], [ok, no, no, no, no]],
];

/**
 * Functions, because the session id and the record before the request are known only once the test
 * has built its world.
 */
const answers: Record<string, (w: World, before: Preferences) => unknown> = {
  preferences: (_w, before) => before,
  session: (w) => expect.objectContaining({ id: w.sessionId, image: `velk-media://capture/${w.sessionId}` }),
  capture: () => undefined,
  close: () => undefined,
  'set-preferences': (_w, before) => ({ ...before, weight: 5 }),
  interactive: () => undefined,
  copy: () => 'copied data:image/png;base64,AA==',
  'capture-ready': () => undefined,
};

describe('who may send which request', () => {
  // Nine table rows times five senders make 45 cases, each with a world of its own, so no request
  // sees the effects of another.
  const rows = TABLE.flatMap(([request, args, cells]) => SENDERS.map((sender, i) => [request, args, sender, cells[i]!] as const));

  it.each(rows)('%s %j from the %s page → %s', async (request, args, sender, cell) => {
    const w = await world();
    // The object itself is kept. A save puts a new record in its place even when the values are
    // equal, so the identity check below also catches a needless write.
    const before = w.h.app.preferences!.value;
    const outcome = await call(frameOf(w, sender), request, args(w));
    if (cell === REFUSED) {
      expect(outcome).toEqual({ error: REFUSED });
      // Refused before any work: the capture, its window and the preferences stand as they were.
      expect(w.h.app.sessions.current?.id).toBe(w.sessionId);
      expect(w.capture.isDestroyed()).toBe(false);
      expect(w.h.app.preferences!.value).toBe(before);
      expect(w.h.app.sessions.emptyCaptureReaders.has(w.warm.webContents)).toBe(false);
    } else if (cell === 'none') {
      expect(outcome).toEqual({ value: undefined });
      // An empty answer alone could mean that the request was ignored; the warm page must also be
      // remembered as a reader that got no capture.
      expect(w.h.app.sessions.emptyCaptureReaders.has(w.warm.webContents)).toBe(true);
      expect(w.h.traces).not.toContain('session-requested');
    } else {
      expect(outcome).toEqual({ value: answers[request]!(w, before) });
    }
  });

  it('a warm page asking from an embedded frame is refused and not remembered', async () => {
    const w = await world();
    // The main frame of this same window would get an empty answer, so only the embedding makes
    // the difference.
    const inner = w.warm.webContents.addFrame();
    expect(await call(inner, 'session', [])).toEqual({ error: REFUSED });
    expect(w.h.app.sessions.emptyCaptureReaders.has(w.warm.webContents)).toBe(false);
  });

  it('a request whose frame went away meanwhile is refused', async () => {
    const w = await world();
    const frame = w.settings.webContents.mainFrame;
    // Detached before the request is sent, although the settings window itself is still open and
    // would be answered.
    frame.detach();
    expect(await call(frame, 'preferences', [])).toEqual({ error: REFUSED });
  });

  it('traces the capture page’s session request and its delivery, and a refused one not at all', async () => {
    const w = await world();
    // The refused request comes first, so any trace it left would show in the empty list below.
    await call(w.settings.webContents.mainFrame, 'session', []);
    expect(w.h.traces).toEqual([]);
    await call(w.capture.webContents.mainFrame, 'session', []);
    expect(w.h.traces).toEqual(['session-requested', 'session-delivered']);
  });

  it('answers a session request during the grab only when the grab has finished', async () => {
    let finishGrab!: () => void;
    const { writeGrab } = await import('../../test/main-harness');
    // The grab stays pending until the test calls `finishGrab`, which writes the files and
    // resolves it.
    const h = await startMain({ grab: (folder) => new Promise((resolve) => (finishGrab = () => resolve(writeGrab(folder)))) });
    // Not awaited: the capture completes only after the ready report sent at the end of this test,
    // so waiting here would hang.
    const begun = h.app.sessions.beginCapture();
    // `finishGrab` is assigned only when the grab is called, so this waits for both the window and
    // a grab under way.
    await waitFor(() => h.app.sessions.captureWindow !== undefined && finishGrab !== undefined);
    const win = h.app.sessions.captureWindow as MemoryWindow;
    let answered: { id: string } | undefined;
    const asked = win.webContents.mainFrame.invoke('velk:session').then((s) => (answered = s as { id: string }));
    // Gives a premature answer time to arrive; without the pause the check below would pass
    // whatever the handler did.
    await settle();
    expect(answered).toBeUndefined();
    expect(h.traces).toContain('session-requested');
    expect(h.traces).not.toContain('session-delivered');
    finishGrab();
    await asked;
    expect(answered!.id).toBe(h.app.sessions.current!.id);
    await win.webContents.mainFrame.invoke('velk:capture-ready', answered!.id);
    await begun;
  });
});

describe('capture-ready', () => {
  /** A capture whose window waits for its first frame. */
  async function waiting() {
    const h = await startMain();
    // A failure becomes its message, so the result can be compared with 'shown' and no rejection
    // goes unhandled while a test is still busy.
    const begun = h.app.sessions.beginCapture().then(
      () => 'shown',
      (error: Error) => error.message,
    );
    await waitFor(() => h.app.sessions.current !== undefined && h.app.sessions.captureWindow !== undefined);
    const win = h.app.sessions.captureWindow as MemoryWindow;
    h.traces.length = 0;
    return { h, begun, win, id: h.app.sessions.current!.id };
  }

  // The first two rows send the right id from a wrong frame, the others a wrong id from the right
  // frame, and the trace tells the two checks apart. The list row matters because a one-item list
  // turns into the bare id when converted to a string, so a loose comparison would accept it.
  it.each<[string, (c: Awaited<ReturnType<typeof waiting>>) => [MemoryFrame, unknown[]], string, string]>([
    ['the settings window', (c) => [settingsFrame(c.h), [c.id]], REFUSED, 'ready-rejected-sender'],
    ['a frame inside the capture page', (c) => [c.win.webContents.addFrame(), [c.id]], REFUSED, 'ready-rejected-sender'],
    ['another session’s id', (c) => [c.win.webContents.mainFrame, ['3f0c9c4e-0000-4000-8000-000000000000']], '捕捉会话已失效', 'ready-rejected-session'],
    ['the id as a one-item list', (c) => [c.win.webContents.mainFrame, [[c.id]]], '捕捉会话已失效', 'ready-rejected-session'],
    ['no id', (c) => [c.win.webContents.mainFrame, []], '捕捉会话已失效', 'ready-rejected-session'],
  ])('from %s fails and leaves the handshake waiting', async (_name, from, text, trace) => {
    const c = await waiting();
    const [frame, args] = from(c);
    expect(await call(frame, 'capture-ready', args)).toEqual({ error: text });
    expect(c.h.traces).toEqual([trace]);
    await settle();
    // A refused report neither ends the start nor shows the window; the capture still waits for a
    // valid one.
    expect(c.h.app.phase.current).toBe('starting');
    expect(c.win.isVisible()).toBe(false);
    // The real report still shows the window.
    expect(await call(c.win.webContents.mainFrame, 'capture-ready', [c.id])).toEqual({ value: undefined });
    expect(await c.begun).toBe('shown');
    // The `native-` traces are left out; the rest must match in order, starting with the refusal
    // from before.
    expect(c.h.traces.filter((t) => !t.startsWith('native-'))).toEqual([trace, 'ready-ipc-received', 'first-frame-accepted', 'show-request', 'show-visible']);
  });

  it('a repeated report after the window is shown changes nothing', async () => {
    const c = await waiting();
    await call(c.win.webContents.mainFrame, 'capture-ready', [c.id]);
    expect(await c.begun).toBe('shown');
    c.h.traces.length = 0;
    expect(await call(c.win.webContents.mainFrame, 'capture-ready', [c.id])).toEqual({ value: undefined });
    // Only the arrival is traced. A second `first-frame-accepted` or `show-request` would mean
    // that the handshake ran again.
    expect(c.h.traces).toEqual(['ready-ipc-received']);
    expect(c.h.app.phase.current).toBe('capture');
  });

  it('a report naming the session before is refused in the next capture', async () => {
    const h = await startMain();
    const { id: old } = await captureShown(h);
    // The first capture has to be closed so that the next gets an id of its own, which makes `old`
    // a once valid but expired one.
    await h.app.sessions.closeCapture();
    await settle();
    const { win } = await captureShown(h);
    h.traces.length = 0;
    expect(await call(win.webContents.mainFrame, 'capture-ready', [old])).toEqual({ error: '捕捉会话已失效' });
    expect(h.traces).toEqual(['ready-rejected-session']);
  });

  function settingsFrame(h: Harness): MemoryFrame {
    const win = securedWindow(h.shell, { show: false }) as MemoryWindow;
    return win.webContents.mainFrame;
  }
});

describe('interactive', () => {
  // Mouse events pass through only for exactly `false`, and only in 'recording' or 'paused'. The
  // values 0, 'false' and a missing flag leave the window taking them, and so does 'stopping',
  // although `isRecordingPhase` counts it as recording.
  it.each<[unknown, AppPhase, { ignore: boolean; forward: boolean }]>([
    [false, 'recording', { ignore: true, forward: true }],
    [false, 'paused', { ignore: true, forward: true }],
    [true, 'recording', { ignore: false, forward: false }],
    [false, 'capture', { ignore: false, forward: false }],
    [false, 'preview', { ignore: false, forward: false }],
    [false, 'stopping', { ignore: false, forward: false }],
    [0, 'recording', { ignore: false, forward: false }],
    ['false', 'recording', { ignore: false, forward: false }],
    [undefined, 'recording', { ignore: false, forward: false }],
  ])('%j in %s leaves the capture window ignoring mouse events as %j', async (flag, phase, expected) => {
    const h = await startMain();
    const { win } = await captureShown(h);
    h.app.phase.set(phase);
    // The `undefined` row sends no argument at all instead of an explicit `undefined`.
    expect(await call(win.webContents.mainFrame, 'interactive', flag === undefined ? [] : [flag])).toEqual({ value: undefined });
    expect(win.ignoreMouseEvents).toEqual(expected);
  });

  it('true takes mouse events back after false', async () => {
    const h = await startMain();
    const { win } = await captureShown(h);
    h.app.phase.set('recording');
    await call(win.webContents.mainFrame, 'interactive', [false]);
    await call(win.webContents.mainFrame, 'interactive', [true]);
    expect(win.ignoreMouseEvents).toEqual({ ignore: false, forward: false });
  });
});

describe('set-preferences', () => {
  const stored = async (w: World) => JSON.parse(await readFile(w.h.app.preferences!.file, 'utf8')) as Preferences;

  // Both keys of the last patch are bad, yet only the message for `bold` comes back.
  it.each<[string, unknown, string]>([
    ['a weight out of range', { weight: 99 }, '参数超出范围'],
    ['a colour that is no colour', { color: 'red' }, '颜色不正确'],
    ['a shortcut without a modifier', { shortcut: 'A' }, '快捷键需要修饰键和一个字母或数字'],
    ['the first bad key of several', { bold: 'yes', weight: 0 }, '开关值不正确'],
  ])('refuses %s with its message and changes nothing', async (_name, patch, text) => {
    const w = await world();
    const before = w.h.app.preferences!.value;
    expect(await call(w.settings.webContents.mainFrame, 'set-preferences', [patch])).toEqual({ error: text });
    expect(w.h.app.preferences!.value).toBe(before);
    // Validation comes before the bindings and the tray, so a refused patch must reach neither.
    expect(w.shortcutCalls).toEqual([]);
    expect(w.h.log).not.toContain('tray.rebuild');
  });

  it('answers a failed save in plain words and keeps the system error for the trace', async () => {
    const w = await world();
    const before = w.h.app.preferences!.value;
    const file = w.h.app.preferences!.file;
    // a folder where the file should be: the rename into place fails
    await rm(file, { force: true });
    await mkdir(file, { recursive: true });
    expect(await call(w.settings.webContents.mainFrame, 'set-preferences', [{ weight: 8 }])).toEqual({ error: '设置保存失败，请重试。' });
    expect(w.h.app.preferences!.value).toBe(before);
    // The page gets only the plain sentence; this trace is where the failure is noted for
    // diagnosis.
    expect(w.h.traces).toContain('preferences-save-failed');
  });

  it('saves a plain patch without the shortcut bindings, rebuilds the tray and answers the whole record', async () => {
    const w = await world();
    const before = w.h.app.preferences!.value;
    w.h.log.length = 0;
    const saved = await call(w.settings.webContents.mainFrame, 'set-preferences', [{ font: '32', unknownKey: 1 }]);
    expect(saved).toEqual({ value: { ...before, font: 32 } });
    // `toEqual` ignores the order of keys, so the order is compared separately.
    expect(Object.keys((saved as { value: object }).value)).toEqual(Object.keys(before));
    expect(await stored(w)).toEqual({ ...before, font: 32 });
    // The patch names neither shortcut, so the save goes straight to the store.
    expect(w.shortcutCalls).toEqual([]);
    expect(w.h.log).toContain('tray.rebuild');
  });

  it('hands a shortcut change to the bindings with the whole merged record, and saves through them', async () => {
    const w = await world();
    const before = w.h.app.preferences!.value;
    const outcome = await call(w.capture.webContents.mainFrame, 'set-preferences', [{ shortcut: 'Command+Shift+9', weight: 7 }]);
    // The bindings get the record as it will be after the save, the weight included, while nothing
    // has been written yet. Here the save runs only because the port in `world` calls the step it
    // was given.
    expect(w.shortcutCalls).toEqual([{ ...before, shortcut: 'Command+Shift+9', weight: 7 }]);
    expect(outcome).toEqual({ value: { ...before, shortcut: 'Command+Shift+9', weight: 7 } });
    expect((await stored(w)).shortcut).toBe('Command+Shift+9');
  });

  it('saves a shortcut change while no shortcut bindings are wired in', async () => {
    // Started without ports, so there are no bindings to run the save and the handler has to reach
    // the store by itself.
    const h = await startMain();
    const { win } = await captureShown(h);
    const outcome = await call(win.webContents.mainFrame, 'set-preferences', [{ shortcut: 'Command+Shift+8' }]);
    expect((outcome as { value: Preferences }).value.shortcut).toBe('Command+Shift+8');
    expect(h.app.preferences!.value.shortcut).toBe('Command+Shift+8');
  });

  it('fails a shortcut that another program holds and leaves the file and the record as they were', async () => {
    // Throws before the port in `world` calls `save`, so the new shortcut must reach neither
    // memory nor disk.
    const w = await world(() => {
      throw new Error('快捷键 Command+Shift+9 已被其他程序占用');
    });
    const before = w.h.app.preferences!.value;
    // A file that does not exist yet reads as 'none'. The same fallback after the request makes an
    // unexpected first write show as a difference.
    const file = await readFile(w.h.app.preferences!.file, 'utf8').catch(() => 'none');
    const outcome = await call(w.settings.webContents.mainFrame, 'set-preferences', [{ recordShortcut: 'Command+Shift+9' }]);
    expect(outcome).toEqual({ error: '快捷键 Command+Shift+9 已被其他程序占用' });
    expect(w.h.app.preferences!.value).toBe(before);
    expect(await readFile(w.h.app.preferences!.file, 'utf8').catch(() => 'none')).toBe(file);
  });
});
