// Global shortcuts in the in-memory shell; an accelerator can be marked as held by another program.
import type { ShellGlobalShortcut } from './types';

const canonicalAccelerator = (accelerator: string) =>
  accelerator
    .split('+')
    .map((part) => part.trim().toLowerCase())
    .map((part) => (part === 'cmdorctrl' || part === 'commandorcontrol' ? 'commandorcontrol' : part === 'cmd' ? 'command' : part === 'ctrl' ? 'control' : part))
    .join('+');

export class MemoryGlobalShortcut implements ShellGlobalShortcut {
  readonly registered = new Map<string, { accelerator: string; callback: () => void }>();
  /** Accelerators another program holds: registering them fails. */
  readonly held = new Set<string>();

  /** Marks an accelerator as taken by another program. */
  hold(accelerator: string): void {
    this.held.add(canonicalAccelerator(accelerator));
  }

  release(accelerator: string): void {
    this.held.delete(canonicalAccelerator(accelerator));
  }

  register(accelerator: string, callback: () => void): boolean {
    const key = canonicalAccelerator(accelerator);
    if (accelerator.trim() === '' || this.held.has(key) || this.registered.has(key)) return false;
    this.registered.set(key, { accelerator, callback });
    return true;
  }

  isRegistered(accelerator: string): boolean {
    return this.registered.has(canonicalAccelerator(accelerator));
  }

  unregister(accelerator: string): void {
    this.registered.delete(canonicalAccelerator(accelerator));
  }

  unregisterAll(): void {
    this.registered.clear();
  }

  /** The user presses the accelerator: answers whether a registration took it. */
  press(accelerator: string): boolean {
    const entry = this.registered.get(canonicalAccelerator(accelerator));
    entry?.callback();
    return entry !== undefined;
  }

  accelerators(): string[] {
    return [...this.registered.values()].map((entry) => entry.accelerator);
  }
}
