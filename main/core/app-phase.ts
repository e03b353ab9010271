import type { ShellGlobalShortcut } from '../shell/types';

export type AppPhase = 'idle' | 'starting' | 'capture' | 'scroll' | 'recording' | 'paused' | 'stopping' | 'preview' | 'exporting';

const RECORDING_SET: ReadonlySet<AppPhase> = new Set(['recording', 'paused', 'stopping']);

export const isRecordingPhase = (phase: AppPhase) => RECORDING_SET.has(phase);

export interface PhaseHooks {
  /** Escape while recording: stop it. */
  onEscape(): void;
  /** The tray menu shows the phase. */
  rebuildTray(): void;
}

/** The application phase: one value at a time, and `set` is its only writer. */
export class PhaseState {
  private value: AppPhase = 'idle';

  constructor(
    private readonly shortcuts: ShellGlobalShortcut,
    private readonly hooks: PhaseHooks,
  ) {}

  get current(): AppPhase {
    return this.value;
  }

  set(next: AppPhase): void {
    const wasRecording = isRecordingPhase(this.value);
    const isRecording = isRecordingPhase(next);
    this.value = next;
    if (isRecording && !wasRecording) this.shortcuts.register('Escape', () => this.hooks.onEscape());
    else if (wasRecording && !isRecording) this.shortcuts.unregister('Escape');
    this.hooks.rebuildTray();
  }
}
