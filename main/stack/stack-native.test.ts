import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryShell } from '../shell/memory';
import { loadStackNative, WindowsStackBridge, type StackNativeModule } from './stack-native';
import { pngBytes } from '../../test/stack-fixtures';
import { noiseJPEG } from '../../test/crafted-pictures';
import { prepareRasterFile } from './raster-import';

const STAND_IN = fileURLToPath(new URL('../../test/stand-in-velk-stack.ts', import.meta.url));
const open: WindowsStackBridge[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing it over, so a later test does not meet bridges from
  // an earlier one. A test may also close its own bridge, because a second `close` returns at
  // once.
  for (const bridge of open.splice(0)) bridge.close();
});

async function windowsBridge(env: Record<string, string> = {}) {
  const folder = await mkdtemp(join(tmpdir(), 'stack-native-'));
  const log = join(folder, 'commands.log');
  // Must happen before the bridge is made: its constructor spawns the child without an `env`
  // option, so the child inherits whatever `process.env` holds at that moment.
  Object.assign(process.env, { STAND_IN_LOG: log, ...env });
  const shell = new MemoryShell({ platform: 'win32' });
  const bridge = loadStackNative({
    shell,
    program: { command: process.execPath, args: ['--import', 'tsx', STAND_IN] },
    temporaryDirectory: folder,
    // Replaces the conversion but writes a real PNG, because `prepare` then reads the output file
    // back and decodes it for the thumbnail.
    prepareRasterFile: async (_input, output) => {
      await writeFile(output, await pngBytes(720, 130));
      return { width: 720, height: 130 };
    },
  }) as WindowsStackBridge;
  // The child already has its own copy of the environment, so this does not affect it. Left in
  // place, the variable would be inherited by the children of later tests.
  delete process.env.STAND_IN_GARBAGE;
  open.push(bridge);
  // The log does not exist until the child first writes to it, so a missing file counts as no
  // commands yet.
  const commands = () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);
  return { bridge, commands, folder, shell };
}

/** Polls until `check` holds; the bound (20 s and more) is only a hang guard for a busy machine. */
async function eventually<T>(read: () => T, check: (value: T) => boolean): Promise<T> {
  for (let i = 0; i < 1000; i++) {
    const value = read();
    // Returns the very value that passed the check. Reading again would lose it when `read` is
    // `bridge.poll()`, which empties the queue on each call.
    if (check(value)) return value;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('timed out');
}

describe('Windows drag-and-drop program', () => {
  it('sends a configure only on change, with rising generations', async () => {
    const { bridge, commands } = await windowsBridge();
    expect(bridge.dropFolder).toMatch(/sorvik-drop-.{6}$/);
    bridge.configure(true, 50);
    // Same values as the call before, so nothing is written and the generation stays at 1. Four
    // calls therefore give three log lines.
    bridge.configure(true, 50);
    bridge.configure(true, 49);
    bridge.configure(false, 49);
    const sent = await eventually(commands, (c) => c.length === 3);
    expect(sent).toEqual([
      { op: 'configure', enabled: true, available: 50, generation: 1 },
      { op: 'configure', enabled: true, available: 49, generation: 2 },
      { op: 'configure', enabled: false, available: 49, generation: 3 },
    ]);
  });

  it('queues current drops in display-independent pixels and discards stale ones with their folder', async () => {
    const { bridge } = await windowsBridge();
    bridge.configure(true, 8); // stale drop
    bridge.configure(true, 7); // current drop
    // Both configures are written before any output of the child can be handled, so the bridge is
    // already at generation 2 when the first drop arrives. A drop with another generation is not
    // queued, and the folder named by its id is deleted.
    const events = await eventually(() => bridge.poll(), (e) => e.length > 0);
    expect(events).toEqual([{ kind: 'drop', x: 200, y: 100, temporaryId: '00000002-AAAA-4bbb-8ccc-0123456789ab', files: ['C:\\Users\\me\\a.png', '\\\\server\\share\\b.jpg'], generation: 2 }]);
    // The bridge deletes folders asynchronously and does not wait for the result, so the listing
    // has to be polled.
    await eventually(() => readdirSync(bridge.dropFolder), (names) => names.length === 1);
    expect(readdirSync(bridge.dropFolder)).toEqual(['00000002-AAAA-4bbb-8ccc-0123456789ab']);
    // Does not match the GUID pattern, so it is ignored. Joined to the drop folder, it would
    // otherwise name a directory above it and delete that recursively.
    bridge.releaseDrop('../..');
    bridge.releaseDrop('00000002-AAAA-4bbb-8ccc-0123456789ab');
    await eventually(() => readdirSync(bridge.dropFolder), (names) => names.length === 0);
  });

  it('passes drag events with a GUID token and notices, ignoring other tokens', async () => {
    const { bridge, commands, shell } = await windowsBridge();
    const token = '1e5f0a7c-1111-4222-8333-944455556666';
    bridge.drag(shell.windows.create({ show: false }), token, 'C:\\stack\\x.png', 'data:image/png;base64,');
    const events = await eventually(() => bridge.poll(), (e) => e.length > 0);
    // The two events may arrive in separate chunks. If the first poll returned just one, it has
    // already left the queue, so the next batch is awaited and appended to it.
    const all = events.length >= 2 ? events : [...events, ...(await eventually(() => bridge.poll(), (e) => e.length > 0))];
    expect(all).toEqual([
      { kind: 'notice', message: '拖动开始' },
      { kind: 'ended', token, accepted: false, finder: false },
    ]);
    // The Windows bridge ignores the window and the thumbnail; only the token and the file reach
    // the program.
    expect(commands()).toEqual([{ op: 'drag', token, file: 'C:\\stack\\x.png' }]);
  });

  // Both cases end in `malformed`, which marks the bridge as failed and kills the child. The first
  // needs a configure to bring about the bad drop, while the second is set up through the
  // environment alone.
  it.each([
    ['a drop with a relative path', {}, (b: WindowsStackBridge) => b.configure(true, 9)],
    ['a line that is not JSON', { STAND_IN_GARBAGE: '1' }, () => undefined],
  ])('ends the program on %s; polls and drags then fail', async (_name, env, act) => {
    const { bridge, shell } = await windowsBridge(env);
    act(bridge);
    await eventually(
      () => {
        // `eventually` does not catch errors from `read`, so the expected throw is turned into a
        // boolean here.
        try {
          bridge.poll();
          return false;
        } catch (error) {
          return (error as Error).message === '图片拖放组件已退出';
        }
      },
      (failed) => failed,
    );
    expect(() => bridge.drag(shell.windows.create({ show: false }), '1e5f0a7c-1111-4222-8333-944455556666', 'C:\\x.png', '')).toThrow('图片拖放组件不可用，请重新启动Sorvik');
    // The bridge was not closed; the child's exit handler deletes the folder, some time after the
    // kill.
    await eventually(() => existsSync(bridge.dropFolder), (exists) => !exists);
  });

  it('prepares a picture and makes its thumbnail from the written PNG', async () => {
    const { bridge, folder, shell } = await windowsBridge();
    const prepared = await bridge.prepare('C:\\a.webp', join(folder, 'out.png'));
    expect(prepared).toMatchObject({ width: 720, height: 130 });
    // The width sets the scale: 360 / 720 = 0.5, whereas the height would allow 260 / 130 = 2. So
    // 720 x 130 becomes 360 x 65.
    expect(shell.nativeImage.createFromDataURL(prepared.thumbnail).getSize()).toEqual({ width: 360, height: 65 });
    // One byte that is no picture: the file exists, so `stat` passes, and the failure comes from
    // the decoded image being empty. The conversion below writes nothing and leaves this file as
    // it is.
    await writeFile(join(folder, 'broken.png'), 'x');
    const broken = new WindowsStackBridge(shell, { command: process.execPath, args: ['--import', 'tsx', STAND_IN] }, {
      shell,
      temporaryDirectory: folder,
      prepareRasterFile: async () => ({ width: 1, height: 1 }),
    });
    open.push(broken);
    await expect(broken.prepare('C:\\a.png', join(folder, 'broken.png'))).rejects.toThrow('图片缩略图生成失败');
  });

  it('refuses a dropped JPEG cut inside its scan as damaged, through the real conversion', async () => {
    const { shell, folder } = await windowsBridge();
    const bridge = new WindowsStackBridge(shell, { command: process.execPath, args: ['--import', 'tsx', STAND_IN] }, {
      shell,
      temporaryDirectory: folder,
      prepareRasterFile,
      ffmpeg: () => process.env.VELK_FFMPEG_PATH || 'ffmpeg',
    });
    open.push(bridge);
    const input = join(folder, 'cut.jpg');
    // Keeps only the first 20,000 bytes, so the file still starts as a JPEG but its picture data
    // stops early.
    await writeFile(input, (await noiseJPEG()).subarray(0, 20_000));
    const output = join(folder, 'out.png');
    // ffmpeg showed it, grey below where its data stopped
    await expect(bridge.prepare(input, output)).rejects.toThrow('图片损坏或无法解码');
    expect(existsSync(output)).toBe(false);
  });

  it('removes the drop folder at close', async () => {
    const { bridge } = await windowsBridge();
    bridge.close();
    // Needs no polling, since `close` deletes the folder synchronously.
    expect(existsSync(bridge.dropFolder)).toBe(false);
    // The null window is never touched: the closed state is checked first and throws.
    expect(() => bridge.drag(null as never, '1e5f0a7c-1111-4222-8333-944455556666', 'C:\\x.png', '')).toThrow('图片拖放组件不可用');
  });
});

describe('macOS module', () => {
  it('calls the module with JSON texts and the bare thumbnail', async () => {
    const calls: unknown[][] = [];
    const module: StackNativeModule = {
      configure: (json) => void calls.push(['configure', json]),
      poll: () => JSON.stringify([{ kind: 'drop', x: 10.5, y: 4, files: ['/a.png'] }]),
      // Records the handle's length instead of the buffer, which makes the 8 expected below the
      // size of the buffer from `windowHandle`.
      drag: (handle, json) => void calls.push(['drag', handle.length, json]),
      prepare: async () => JSON.stringify({ width: 2, height: 3, thumbnail: 'data:image/png;base64,QQ==' }),
      releaseDrop: (id) => void calls.push(['release', id]),
      close: () => void calls.push(['close']),
    };
    const shell = new MemoryShell({ platform: 'darwin' });
    const bridge = loadStackNative({ shell, loadModule: () => module, windowHandle: () => Buffer.alloc(8) })!;
    bridge.configure(true, 3);
    // Unlike the Windows bridge, the macOS one does not compare with the previous call, so both
    // configures reach the module, and without a generation.
    bridge.configure(true, 3);
    expect(bridge.poll()).toEqual([{ kind: 'drop', x: 10.5, y: 4, files: ['/a.png'] }]);
    // The bridge cuts the data URL after its comma, so the module receives just `QUJD`.
    await bridge.drag(shell.windows.create({ show: false }), 't', '/f.png', 'data:image/png;base64,QUJD');
    expect(await bridge.prepare('/in.heic', '/out.png')).toEqual({ width: 2, height: 3, thumbnail: 'data:image/png;base64,QQ==' });
    expect(calls).toEqual([
      ['configure', '{"enabled":true,"available":3}'],
      ['configure', '{"enabled":true,"available":3}'],
      ['drag', 8, '{"token":"t","file":"/f.png","thumbnail":"QUJD"}'],
    ]);
    expect(loadStackNative({ shell: new MemoryShell({ platform: 'linux' }) })).toBeNull();
  });
});
