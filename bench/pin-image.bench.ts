// Reading the largest PNG data URL the stack admits, against Node's own (lenient) base64 decode;
// and a pin and a collect whose 0.56 MB PNG claims 12000 x 12000 pixels, sent on their request
// channels, against the same requests with a real 256 x 256 selection: the claim is refused from
// its header, so it costs no more than the small picture and the process does not grow.
import { rmSync } from 'node:fs';
import sharp from 'sharp';
import type { CaptureSession } from '../main/capture/capture-session';
import { loadUI, securedWindow } from '../main/core/secured-window';
import type { CaptureContext } from '../main/core/request-table';
import { inspectPNG, PNG_DATA_URL_PREFIX } from '../main/lib/png-header';
import { MemoryShell, type MemoryWindow } from '../main/shell/memory';
import { installPinImageIPC, PinWindows } from '../main/stack/pin-windows';
import { installStackCaptureIPC } from '../main/stack/stack-capture-ipc';
import { defaults } from '../shared/preferences';
import { blankPNG } from '../test/png-header';
import { stackFixture } from '../test/stack-fixtures';
import { measureRounds, medianOf, roundsText, timePaired, type Benchmark, type Sample } from './harness';

const display = { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 2 };
const region = { x: 10, y: 10, width: 128, height: 128 };

/** `velk:pin-image` from the capture page, a new capture session for every request. */
function pinChannel(): (image: string, round: number) => Promise<unknown> {
  const shell = new MemoryShell({ platform: 'darwin', displays: [display] });
  const pins = new PinWindows({
    shell,
    createWindow: (options) => securedWindow(shell, options, 'velkPin'),
    load: (win) => loadUI({ shell, development: undefined }, win, 'pin'),
    habits: { read: () => defaults(true), save: async () => undefined },
  });
  pins.installIPC();
  shell.onWindowCreated((win) => queueMicrotask(() => void win.webContents.mainFrame.invoke('velk-pin:ready').catch(() => {})));
  const win = shell.windows.create({}) as MemoryWindow;
  const state = { win, session: { id: '', display }, ending: false, phase: 'capture' };
  installPinImageIPC({ shell, pins, capture: () => state, endCapture: async () => undefined });
  return (image, round) => {
    state.session = { id: `pin-${round}`, display };
    const sent = win.webContents.mainFrame.invoke('velk:pin-image', { sessionId: state.session.id, image, region });
    // closed every round: at most 12 pins are kept
    return sent.catch(() => undefined).finally(() => pins.dispose());
  };
}

/** `velk:collect-image` from the capture page, a new capture session for every request. */
function collectChannel(): { send: (image: string, round: number) => Promise<unknown>; close: () => void } {
  const f = stackFixture({ displays: [display] });
  const win = f.shell.windows.create({ show: false }) as MemoryWindow;
  const ctx = { win, capture: { id: '', display } as unknown as CaptureSession, active: true, blocked: false };
  installStackCaptureIPC({ ipc: f.shell.ipc, stack: f.stack, context: () => ({ ...ctx }) as CaptureContext, finish: async () => undefined });
  return {
    send: (image, round) => {
      ctx.capture = { id: `collect-${round}`, display } as unknown as CaptureSession;
      return win.webContents.mainFrame.invoke('velk:collect-image', { sessionId: `collect-${round}`, image, region }).catch(() => undefined);
    },
    close: () => {
      f.stack.dispose();
      rmSync(f.folder, { recursive: true, force: true });
    },
  };
}

const benchmark: Benchmark = async () => {
  const bytes = Buffer.alloc(40_000_000, 0x5a);
  Buffer.from('89504e470d0a1a0a0000000d4948445200003e8000000bb8', 'hex').copy(bytes);
  const image = PNG_DATA_URL_PREFIX + bytes.toString('base64');
  const inspect = await timePaired(
    () => inspectPNG(image),
    () => Buffer.from(image.slice(PNG_DATA_URL_PREFIX.length), 'base64'),
  );
  const samples: Sample[] = [{ name: 'inspectPNG, 54 MB data URL', ...inspect }];

  const bomb = PNG_DATA_URL_PREFIX + (await blankPNG(12000, 12000)).toString('base64');
  const small = PNG_DATA_URL_PREFIX + (await sharp({ create: { width: 256, height: 256, channels: 4, background: '#c87948' } }).png().toBuffer()).toString('base64');
  const collect = collectChannel();
  try {
    for (const [name, send] of [
      ['pin', pinChannel()],
      ['collect', collect.send],
    ] as const) {
      await send(small, -1);
      const plain = await measureRounds((round) => send(small, round));
      const claimed = await measureRounds((round) => send(bomb, 100 + round));
      samples.push({
        name: `${name}, 12000 x 12000 claimed (${roundsText(claimed)}) vs a 256 x 256 selection (${roundsText(plain)})`,
        ours: medianOf(claimed.times),
        baseline: medianOf(plain.times),
      });
    }
  } finally {
    collect.close();
  }
  return samples;
};

export default benchmark;
