/*
 * Checks the pieces of the recording page that need no browser: the clock, the chunk queue and the
 * microphone lookup. Time comes from a variable the test moves by hand, and the host is replaced
 * by small write callbacks that record, hold back, reject or leave each slice unanswered. The
 * queue tests enqueue blobs and then wait for the drain or release answers one by one, so byte
 * counts and failures are read at known moments. The microphone tests share one device list with
 * pseudo entries, an unlabelled input and a camera.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SLICE_BYTES, microphoneList, RecordingChunkQueue, RecordingClock, resolvedMicrophone } from './recording-page';

const MiB = 1024 * 1024;

describe('RecordingClock', () => {
  it('does not count paused time; pausing again keeps the running pause\'s start, as a stop while paused does', () => {
    let now = 0;
    const clock = new RecordingClock(() => now);
    clock.start();
    now = 10_000;
    clock.pause();
    now = 15_000;
    expect(clock.duration()).toBe(10);
    clock.resume();
    clock.resume();
    now = 18_000;
    expect(clock.duration()).toBe(13);
    // This pause runs from 18 s to 25 s, because the repeated call at 20 s is ignored. At 27 s the
    // clock gives 27 - 5 - 7 = 15 s.
    clock.pause();
    now = 20_000;
    clock.pause();
    now = 25_000;
    clock.resume();
    now = 27_000;
    expect(clock.duration()).toBe(15);
    clock.pause();
    now = 30_000;
    // the stop's pause
    clock.pause();
    expect(clock.duration()).toBe(15);
  });
});

describe('RecordingChunkQueue', () => {
  it('sends a 9 MiB piece as 4, 4 and 1 MiB, only the last ending the piece', async () => {
    const sent: Array<[number, boolean]> = [];
    const queue = new RecordingChunkQueue(async (bytes, ends) => void sent.push([bytes.byteLength, ends]), () => {}, () => {});
    queue.enqueue(new Blob([new Uint8Array(9 * MiB)]), 2);
    await queue.drain();
    expect(sent).toEqual([[MAX_SLICE_BYTES, false], [MAX_SLICE_BYTES, false], [MiB, true]]);
    expect(queue.savedDuration).toBe(2);
  });

  it('calls for a pause at 16 MiB waiting and allows resuming below 8 MiB', async () => {
    const answers: Array<() => void> = [];
    let pressure = 0;
    const queue = new RecordingChunkQueue(() => new Promise<void>((resolve) => answers.push(resolve)), () => void pressure++, () => {});
    // Sizes are added synchronously in enqueue, so the fourth piece reaches 16 MiB before a single
    // write has been answered, and pressure fires once.
    for (let i = 0; i < 4; i++) queue.enqueue(new Blob([new Uint8Array(4 * MiB)]), i + 1);
    expect(pressure).toBe(1);
    expect(queue.canResume()).toBe(false);
    // each answer takes one 4 MiB piece off: 12 and exactly 8 MiB still wait too much
    for (const [waiting, resumable] of [[12, false], [8, false], [4, true]] as const) {
      // The queue reads each blob asynchronously before calling write, so the test polls until the
      // next answer function has arrived.
      while (answers.length === 0) await new Promise((r) => setTimeout(r, 1));
      answers.shift()!();
      await new Promise((r) => setTimeout(r, 1));
      expect(queue.queuedBytes).toBe(waiting * MiB);
      expect(queue.canResume(), `${waiting} MiB waiting`).toBe(resumable);
    }
  });

  it('keeps the first failure, skips later pieces and keeps the last saved time', async () => {
    const failures: string[] = [];
    let calls = 0;
    const queue = new RecordingChunkQueue(
      async () => {
        if (++calls === 2) throw new Error('磁盘没有接受录像数据');
      },
      () => {},
      (e) => void failures.push(e.message),
    );
    queue.enqueue(new Blob([new Uint8Array(10)]), 1);
    queue.enqueue(new Blob([new Uint8Array(10)]), 2);
    // This piece is already chained when the second write fails, so it is skipped when its turn
    // comes and the write count stays at 2. The empty blob after it is turned away at once.
    queue.enqueue(new Blob([new Uint8Array(10)]), 3);
    queue.enqueue(new Blob([]), 4);
    await queue.drain();
    expect(failures).toEqual(['磁盘没有接受录像数据']);
    expect(calls).toBe(2);
    expect(queue.savedDuration).toBe(1);
    expect(queue.canResume()).toBe(false);
  });

  it('fails a slice that the host leaves unanswered', async () => {
    const failures: string[] = [];
    const queue = new RecordingChunkQueue(() => new Promise(() => {}), () => {}, (e) => void failures.push(e.message), 50);
    queue.enqueue(new Blob([new Uint8Array(1)]), 1);
    await queue.drain();
    expect(failures).toEqual(['录像写入长时间没有响应']);
  });
});

describe('microphones', () => {
  const devices = [
    { kind: 'audioinput', deviceId: 'default', groupId: 'g1', label: '默认' },
    { kind: 'audioinput', deviceId: 'communications', groupId: 'g1', label: '通讯' },
    { kind: 'audioinput', deviceId: 'a1', groupId: 'g1', label: '' },
    { kind: 'audioinput', deviceId: 'a2', groupId: 'g2', label: 'USB 麦克风' },
    { kind: 'videoinput', deviceId: 'v1', groupId: 'g3', label: 'Camera' },
  ];

  it('lists real inputs, naming unlabelled ones by position', () => {
    expect(microphoneList(devices)).toEqual([{ id: 'a1', name: '麦克风 1' }, { id: 'a2', name: 'USB 麦克风' }]);
    expect(microphoneList(devices.slice(0, 2))).toEqual([{ id: 'default', name: '默认麦克风（选择后授权）' }]);
  });

  // A real device ID wins even if its group belongs to another device; a pseudo ID is looked up
  // through its group; without a group match the answer is empty.
  it.each([
    [{ deviceId: 'a2', groupId: 'g1' }, 'a2'],
    [{ deviceId: 'default', groupId: 'g2' }, 'a2'],
    [{ deviceId: 'default', groupId: '' }, ''],
    [{ deviceId: '', groupId: 'g9' }, ''],
  ])('resolves %j to %j', (settings, id) => {
    expect(resolvedMicrophone(settings, devices)).toBe(id);
  });
});
