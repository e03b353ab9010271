// What a recording and its exports are to the pages and the main process alike: the request that
// starts one, the finished clip, and the preview's export requests and answers.
import type { Rect } from './geometry';
import type { RecordingQuality } from './preferences';

/** A microphone the recording may use: its device id and the name to show. */
export interface MicrophoneDevice {
  id: string;
  name: string;
}

export interface RecordingRequest {
  region: Rect;
  microphone: string;
  quality: RecordingQuality;
  watermark?: string;
}

export interface RecordingInfo {
  id: string;
  url: string;
  duration: number;
  width: number;
  height: number;
  watermark?: string;
}

/** The preview's request for an MP4 or GIF of a trimmed stretch of one recording. */
export interface RecordingExportRequest {
  recordingId: string;
  format: 'mp4' | 'gif';
  start: number;
  end: number;
  wechatGif: boolean;
}

export interface RecordingExportResult {
  id: string;
  url: string;
  format: 'mp4' | 'gif';
  duration: number;
  width: number;
  height: number;
  frames: number;
  bytes: number;
}

export interface ExportEstimate {
  bytes: number;
  minBytes: number;
  maxBytes: number;
  sampledSeconds: number;
  format: 'mp4' | 'gif';
  method: 'sample';
  targetBytes?: number;
}
