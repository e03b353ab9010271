// How long the capture editor's timed things last, in milliseconds.

export const TOAST_MS = 6500;
export const LOGO_DECODE_MS = 15_000;
export const COUNTDOWN_MS = 500;
export const CLOCK_TICK_MS = 100;
