/*
 * Maps tool ids to lucide icons and draws them at a common stroke width. The icon is hidden from
 * assistive technology, so the caller has to supply the accessible name.
 */
import {
  ArrowUpRight,
  Blend,
  Brush,
  Circle,
  Focus,
  Grid3x3,
  Image,
  Languages,
  Layers,
  Pin,
  ScanFace,
  ScanText,
  Scissors,
  ScrollText,
  Sparkles,
  Square,
  SquareRoundCorner,
  SquareStack,
  Stamp,
  Type,
  type LucideIcon,
} from 'lucide-react';
import type { ToolId } from '../../shared/screenshot-toolbar';

/**
 * The Record type makes a ToolId without an icon a compile error.
 */
const ICONS: Record<ToolId, LucideIcon> = {
  float: Layers,
  spotlight: Focus,
  rect: Square,
  ellipse: Circle,
  arrow: ArrowUpRight,
  text: Type,
  brush: Brush,
  mosaic: Grid3x3,
  watermark: Stamp,
  round: SquareRoundCorner,
  shadow: SquareStack,
  background: Image,
  opacity: Blend,
  portrait: ScanFace,
  general: Sparkles,
  cutout: Scissors,
  ocr: ScanText,
  translate: Languages,
  scroll: ScrollText,
  pin: Pin,
};

/** A capture tool's icon; an unknown id draws nothing. */
export function ToolIcon({ id, size = 20 }: { id: string; size?: number }) {
  // A plain lookup would also find inherited names: 'constructor' would return a function that
  // React would then try to render.
  const Icon = Object.hasOwn(ICONS, id) ? ICONS[id as ToolId] : null;
  return Icon ? <Icon size={size} strokeWidth={1.8} aria-hidden="true" /> : null;
}
