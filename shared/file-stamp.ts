// The time in saved files' default names: UTC, with ':' and '.' as '-' so it is safe in file names on both platforms.

/** To the millisecond: 2024-05-01T08-09-10-123Z. */
export function stampToMillisecond(now: Date = new Date()): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/** To the second: 2026-05-01T08-30-15. */
export function stampToSecond(now: Date = new Date()): string {
  return stampToMillisecond(now).slice(0, 19);
}
