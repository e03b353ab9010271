import type { Rect } from '../../../shared/geometry';
import type { EnhancementModelId } from '../../../shared/image-jobs';

export type EnhancementModel = EnhancementModelId;

/** The editor's values of the super-resolution tools: panel, download offer, run and compare. */
export interface EnhancementValues {
  model: EnhancementModel;
  panelOpen: boolean;
  error: string;
  offer: { model: EnhancementModel; bytes: number } | null;
  runningModel: EnhancementModel | null;
  runningRegion: Rect | null;
  /** Progress 0..1, null while the stage gives none. */
  progress: { title: string; progress: number | null };
  comparing: boolean;
  token: number;
}

export function initialEnhancement(): EnhancementValues {
  return {
    model: 'general',
    panelOpen: false,
    error: '',
    offer: null,
    runningModel: null,
    runningRegion: null,
    progress: { title: '正在准备…', progress: null },
    comparing: false,
    token: 0,
  };
}
