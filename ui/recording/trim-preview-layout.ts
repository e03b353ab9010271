// Where the trim frame preview floats: above the pointer, kept inside the window.

export interface TrimPreviewLayout {
  left: number;
  top: number;
  width: number;
  height: number;
}

export function trimPreviewLayout(
  pointer: { x: number; y: number },
  view: { width: number; height: number },
  recording: { width: number; height: number },
): TrimPreviewLayout {
  const width = Math.min(208, view.width - 24);
  const height = Math.min(136, recording.width > 0 ? (width * recording.height) / recording.width : 136);
  const left = Math.max(12, Math.min(view.width - width - 12, pointer.x - width / 2));
  const top = Math.max(12, Math.min(view.height - height - 48, pointer.y - height - 50));
  return { left, top, width, height };
}

/** The frame the preview shows for a trim time: never past the last frame. */
export function trimPreviewTime(time: number, duration: number): number {
  return Math.max(0, Math.min(time, duration - 1 / 30));
}
