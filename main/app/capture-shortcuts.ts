// The two global capture shortcuts, rebound as one transaction with the preferences that store them.
import type { CaptureMode } from '../../shared/capture-session';
import { canonicalShortcut, nativeShortcut, validateShortcutPair, type ShortcutPair, type ShortcutStatus } from '../../shared/shortcuts';
import type { ShellGlobalShortcut } from '../shell/types';

const UNAVAILABLE: Record<CaptureMode, string> = {
  shot: '截屏快捷键不可用，请换一个组合。',
  record: '录屏快捷键不可用，请换一个组合。',
};

export interface ShortcutBinding {
  /** The accelerator registered with the shell. */
  key: string;
  mode: CaptureMode;
}

export class CaptureShortcutBindings {
  /** Canonical form → what is registered for it. */
  readonly bindings = new Map<string, ShortcutBinding>();
  private queue: Promise<unknown> = Promise.resolve();
  private failure = '';

  constructor(
    private readonly registry: ShellGlobalShortcut,
    private readonly mac: boolean,
    private readonly capture: (mode: CaptureMode) => void,
  ) {}

  /** Registers the new pair, then runs `save`; when either fails nothing has changed. */
  update(keys: ShortcutPair, save?: () => Promise<unknown>): Promise<void> {
    const run = this.queue.then(() => this.apply(keys, save)).then(
      () => void (this.failure = ''),
      (error: unknown) => {
        this.failure = error instanceof Error ? error.message : String(error);
        throw error;
      },
    );
    this.queue = run.catch(() => {});
    return run;
  }

  /** Whether each of the stored pair is bound to its mode now: a failed start-up leaves neither. */
  status(keys: ShortcutPair): ShortcutStatus {
    const bound = (text: string, mode: CaptureMode) => this.bindings.get(canonicalShortcut(text, this.mac))?.mode === mode;
    return { shortcut: bound(keys.shortcut, 'shot'), recordShortcut: bound(keys.recordShortcut, 'record'), failure: this.failure };
  }

  private async apply(keys: ShortcutPair, save?: () => Promise<unknown>): Promise<void> {
    validateShortcutPair(keys, this.mac);
    const desired = new Map<string, ShortcutBinding>();
    for (const [text, mode] of [[keys.shortcut, 'shot'], [keys.recordShortcut, 'record']] as const) {
      desired.set(canonicalShortcut(text, this.mac), { key: nativeShortcut(text, this.mac), mode });
    }
    const added: string[] = [];
    try {
      for (const [canonical, binding] of desired) {
        const held = this.bindings.get(canonical);
        if (held) {
          // Already ours: keep the accelerator as registered, only its mode may change.
          binding.key = held.key;
          continue;
        }
        if (!this.register(canonical, binding.key)) throw new Error(UNAVAILABLE[binding.mode]);
        added.push(binding.key);
      }
      await save?.();
    } catch (error) {
      for (const key of added) this.registry.unregister(key);
      throw error;
    }
    for (const [canonical, old] of this.bindings) if (!desired.has(canonical)) this.registry.unregister(old.key);
    this.bindings.clear();
    for (const [canonical, binding] of desired) this.bindings.set(canonical, binding);
  }

  private register(canonical: string, key: string): boolean {
    try {
      // The mode is looked up at the press, so a swap of the two needs no new registration.
      return this.registry.register(key, () => {
        const bound = this.bindings.get(canonical);
        if (bound) this.capture(bound.mode);
      });
    } catch {
      // The shell throws on accelerators it cannot parse; to the user that is the same refusal.
      return false;
    }
  }

  dispose(): void {
    for (const { key } of this.bindings.values()) this.registry.unregister(key);
    this.bindings.clear();
  }
}
