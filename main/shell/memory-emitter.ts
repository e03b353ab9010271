// Events for the in-memory shell's objects, with the same on/once/off as the desktop shell's emitters.
import type { Emitter, PreventableEvent } from './types';

type Listener = (...args: any[]) => void;

export class MemoryEmitter<E> implements Emitter<E> {
  private listeners = new Map<string, Listener[]>();

  on<K extends keyof E & string>(event: K, listener: E[K]): this {
    // Builds a new array instead of pushing. `emit` loops over the array it fetched, so listeners
    // added or removed during an event take effect from the next one.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as Listener]);
    return this;
  }

  once<K extends keyof E & string>(event: K, listener: E[K]): this {
    const wrapper = ((...args: unknown[]) => {
      this.off(event, wrapper as E[K]);
      (listener as Listener)(...args);
    }) as Listener;
    // Lets `off` find the wrapper when the caller passes the listener it gave to `once`.
    (wrapper as { original?: Listener }).original = listener as Listener;
    return this.on(event, wrapper as E[K]);
  }

  off<K extends keyof E & string>(event: K, listener: E[K]): this {
    const list = this.listeners.get(event) ?? [];
    // Takes out the first match only: a listener registered twice needs two `off` calls. An
    // unknown listener gives -1 and changes nothing.
    const index = list.findIndex((l) => l === listener || (l as { original?: Listener }).original === listener);
    if (index >= 0) this.listeners.set(event, [...list.slice(0, index), ...list.slice(index + 1)]);
    return this;
  }

  listenerCount(event: keyof E & string): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  emit<K extends keyof E & string>(event: K, ...args: E[K] extends (...a: infer A) => void ? A : never): void {
    // Runs synchronously in registration order, so callers can read `defaultPrevented` right
    // after. A listener that throws stops the later ones.
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }
}

export class Preventable implements PreventableEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}
