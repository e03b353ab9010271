import { Placeholder } from '../controls/Placeholder';
import type { ScrollChromeVariant } from '../route';

export function ScrollCaptureChrome({ variant }: { variant: ScrollChromeVariant }) {
  return <Placeholder surface={`scroll-${variant}`} title="长截屏" />;
}
