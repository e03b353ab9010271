// Timers that must not keep the process alive on their own: a quit goes ahead while they are pending.

/** Lets the process end while `timer` is pending; a timer without `unref` is returned as it is. */
export function unref<T>(timer: T): T {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}
