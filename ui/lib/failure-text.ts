// Requests to the main process fail as "Error invoking remote method '<channel>': Error: <message>",
// the name being the error's own (NativeCaptureError for the native program's failures); pages show
// only the main process's own message. A programming fault (TypeError and the like) keeps its name.
const CHANNEL_WRAPPER = /^Error invoking remote method '[^']*': (?:(?:NativeCapture)?Error: )?/;

/** `text` without the request channel's wrapper in front. */
export function withoutChannelWrapper(text: string): string {
  return text.replace(CHANNEL_WRAPPER, '');
}

/**
 * The text shown for a failure: its message without the request channel's wrapper.
 * A failure with no message shows `fallback` when one is given, else its own text.
 */
export function failureText(error: unknown, fallback?: string): string {
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return withoutChannelWrapper((error as { message: string }).message);
  }
  return fallback ?? withoutChannelWrapper(String(error));
}
