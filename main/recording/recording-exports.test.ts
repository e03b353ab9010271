/*
 * Checks that the sizes measured by an estimate reach the export of the same clip and no other. A
 * fake estimator pushes one measured size, a fake exporter records the options it is handed, and
 * the two exports differ only in their end second. The estimate has to run first, because the
 * exports read what it left in the estimator.
 */
import { describe, expect, it } from 'vitest';
import type { CaptureSessions } from '../capture/capture-session';
import type { MediaRegistry } from '../capture/media-scheme';
import type { PhaseState } from '../core/app-phase';
import { MemoryShell } from '../shell/memory';
import type { ExportEstimate } from '../../shared/recording';
import { ExportEstimator } from './export-estimator';
import type { ProjectedSize } from './gif-ladder-plan';
import type { MediaExportOptions } from './media-export';
import { RecordingExports } from './recording-exports';

describe('RecordingExports', () => {
  it('plans the export\'s bar with the sizes the estimate projected for that very clip, and with none for another', async () => {
    // The phase must be writable: generate moves it to exporting and back, and the second export
    // would be refused if it had not returned to preview.
    let phase = 'preview';
    const host = {
      phase: {
        get current() {
          return phase;
        },
        set: (next: string) => void (phase = next),
      } as unknown as PhaseState,
      sessions: { ending: false, temporary: '/tmp/session', current: undefined, emit: () => {} } as unknown as CaptureSessions,
      media: { register: () => 'velk-media://media/x' } as unknown as MediaRegistry,
    };
    const recording = { id: 'r1', url: 'velk-media://media/r', duration: 10, width: 1920, height: 1080 };
    const estimate: ExportEstimate = { bytes: 5, minBytes: 4, maxBytes: 6, sampledSeconds: 2.25, format: 'gif', method: 'sample' };
    const measured: ProjectedSize = { candidate: { width: 1000, height: 563, colors: 256, fps: 15 }, bytes: 35_000_000 };
    const planned: Array<MediaExportOptions | undefined> = [];
    const exports = new RecordingExports(
      {
        shell: new MemoryShell({ platform: 'darwin' }),
        host: () => host,
        finished: { recording, recordingFile: '/tmp/session/recording.mp4', watermarkFile: null },
        ffmpegPath: () => 'ffmpeg',
        trace: () => {},
      },
      {
        estimator: new ExportEstimator(async (_, projected) => {
          // The measured sizes leave through this array argument, not through the returned
          // estimate.
          projected.push(measured);
          return estimate;
        }),
        exportMedia: async (_input, _onProgress, options) => {
          planned.push(options);
          return { path: '/tmp/session/out.gif', format: 'gif', duration: 10, width: 500, height: 281, frames: 150, bytes: 7_900_000 };
        },
      },
    );
    const request = (end: number) => ({ recordingId: 'r1', format: 'gif', start: 0, end, wechatGif: true });
    await exports.estimateExport(request(10));
    await exports.generate(request(10));
    await exports.generate(request(9));
    // The 0 to 10 export finds its size although generate cancels the estimator first; the 0 to 9
    // export gets an empty list, not undefined.
    expect(planned.map((options) => options?.projected)).toEqual([[measured], []]);
  });
});
