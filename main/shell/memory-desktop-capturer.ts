// Capture sources of the in-memory shell: one per display, showing a set picture or a painted one.
import { MemoryNativeImage, memoryNativeImage } from './memory-image';
import type { MemoryScreen } from './memory-screen';
import type { DesktopCapturerSource, Display, NativeImage, ShellDesktopCapturer, SourcesOptions } from './types';

/** A deterministic picture of a display: a colour ramp with the display id in blue. */
function paintDisplay(display: Display): MemoryNativeImage {
  const width = Math.round(display.bounds.width * display.scaleFactor);
  const height = Math.round(display.bounds.height * display.scaleFactor);
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      rgba[i] = Math.floor((x * 255) / Math.max(1, width - 1));
      rgba[i + 1] = Math.floor((y * 255) / Math.max(1, height - 1));
      rgba[i + 2] = display.id & 0xff;
      rgba[i + 3] = 255;
    }
  }
  return MemoryNativeImage.fromRGBA(rgba, width, height);
}

export class MemoryDesktopCapturer implements ShellDesktopCapturer {
  /** What each display shows, at its physical size; painted on first use when not set. */
  readonly screens = new Map<number, NativeImage>();
  /** Every call's options. */
  readonly calls: SourcesOptions[] = [];
  /** Replace to stall or fail the next grabs. */
  before: () => Promise<void> = async () => {};

  constructor(private readonly screen: MemoryScreen) {}

  setScreenImage(displayId: number, image: NativeImage): void {
    this.screens.set(displayId, image);
  }

  async getSources(options: SourcesOptions): Promise<DesktopCapturerSource[]> {
    this.calls.push(structuredClone(options));
    await this.before();
    if (!options.types.includes('screen')) return [];
    const box = options.thumbnailSize ?? { width: 150, height: 150 };
    return this.screen.getAllDisplays().map((display, index) => {
      let image = this.screens.get(display.id);
      if (!image) this.screens.set(display.id, (image = paintDisplay(display)));
      const size = image.getSize();
      let thumbnail: NativeImage = memoryNativeImage.createEmpty();
      if (box.width > 0 && box.height > 0 && !image.isEmpty()) {
        const scale = Math.min(box.width / size.width, box.height / size.height);
        const width = Math.max(1, Math.round(size.width * scale));
        const height = Math.max(1, Math.round(size.height * scale));
        thumbnail = width === size.width && height === size.height ? image : image.resize({ width, height, quality: 'good' });
      }
      return { id: `screen:${index}:0`, name: index === 0 ? 'Entire Screen' : `Screen ${index + 1}`, display_id: String(display.id), thumbnail };
    });
  }
}
