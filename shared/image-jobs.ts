// The capture editor's image jobs, super-resolution and cutout, as the page sends them and the main
// process answers them. Each job names its capture and carries the id that cancelling names.

/** The 2x model of a super-resolution: general pictures, or portraits with face restoration. */
export type EnhancementModelId = 'general' | 'portrait';

export interface SuperResolutionRequest {
  sessionId: string;
  requestId: string;
  /** A PNG data URL of the crop to enlarge. */
  image: string;
  model?: EnhancementModelId;
  allowDownload?: boolean;
}

export interface EnhancementStatusRequest {
  sessionId: string;
  model: EnhancementModelId;
}

/** Whether a mode's models are installed, and how many bytes a download of the missing ones is. */
export interface EnhancementModelStatus {
  installed: boolean;
  downloadBytes: number;
}

/** The largest cutout job: the main process refuses a larger one, and the worker again. */
export const CUTOUT_MAX_PIXELS = 16_000_000;
export const CUTOUT_MAX_PNG_BYTES = 40_000_000;

export interface CutoutRequest {
  sessionId: string;
  requestId: string;
  /** A PNG data URL of the crop to cut the subject out of. */
  image: string;
}
