/*
 * Draws the icons of the capture toolbar. ToolIcon looks an id up in ICONS, where hand-drawn
 * components sit beside lucide icons wrapped by glyph, and calls the entry with the wanted size. A
 * second, smaller table serves CaptureActionIcon in the same way. The icons paint in currentColor,
 * so the text colour of the surrounding control decides theirs. They are also hidden from
 * assistive technology, so that control has to carry its own accessible name.
 */
import { Check, Circle, Download, PencilLine, Pin, ScanFace, Sparkles, Square, Type, Brush, X, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import type { ToolId } from '../../shared/screenshot-toolbar';

/**
 * An absent size means 20 pixels; that default is applied where an icon is drawn, so callers may
 * pass undefined through.
 */
type Sized = { size?: number };

/**
 * Shared frame of the hand-drawn icons. Coordinates and stroke are in viewBox units, so they scale
 * with size: at 20 pixels a 1.75 stroke in a 24 box is about 1.46 pixels wide. Children inherit
 * the outline style; a solid shape has to set its own fill and stroke="none".
 */
function Svg({ size = 20, box = '0 0 24 24', stroke = 1.75, children }: { size?: number; box?: string; stroke?: number; children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox={box}
      fill="none"
      stroke="currentColor"
      strokeWidth={stroke}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

export function ScrollCaptureIcon({ size }: Sized) {
  return (
    <Svg size={size} stroke={1.7}>
      <rect x="3" y="2" width="12" height="20" rx="2.2" />
      <circle cx="7" cy="6.5" r="1" fill="currentColor" stroke="none" />
      <path d="M5.5 11.5l2.6-2.4 2.2 1.8 2.2-1.6" />
      <path d="M6 15h6M6 18h4" />
      <path d="M19.5 6v11M17 14.5l2.5 2.8 2.5-2.8" />
    </Svg>
  );
}

export function FloatIcon({ size }: Sized) {
  return (
    <Svg size={size}>
      <ellipse cx="12" cy="19" rx="8" ry="2.4" opacity="0.58" />
      <rect x="5" y="3.5" width="14" height="10.5" rx="2.4" fill="currentColor" stroke="none" />
    </Svg>
  );
}

/**
 * One opacity per dot, starting at the top and going clockwise. The values mirror around index 6,
 * so the ring fades evenly from 1 at the top to 0.3 at the bottom. The list must keep twelve
 * entries, because the dots are placed 30 degrees apart.
 */
const SPOT_OPACITY = [1, 0.94, 0.84, 0.68, 0.5, 0.36, 0.3, 0.36, 0.5, 0.68, 0.84, 0.94];
export function SpotlightIcon({ size }: Sized) {
  return (
    <Svg size={size}>
      {SPOT_OPACITY.map((opacity, i) => {
        // Sine for x and minus cosine for y start the ring at twelve o'clock, since y grows
        // downwards in SVG: index 0 lands at (12, 3) and index 3 at (21, 12).
        const a = (i * 30 * Math.PI) / 180;
        return <circle key={i} cx={12 + 9 * Math.sin(a)} cy={12 - 9 * Math.cos(a)} r="1.05" fill="currentColor" stroke="none" opacity={opacity} />;
      })}
      <rect x="8" y="8" width="8" height="8" rx="2" fill="currentColor" stroke="none" />
    </Svg>
  );
}

/**
 * The box is wider than it is high while the element stays square, so the drawing is fitted by
 * width and centred vertically. At size 20 one unit is 20/28 of a pixel instead of 20/24.
 */
export function ArrowToolIcon({ size = 20 }: Sized) {
  return (
    <Svg size={size} box="0 0 28 24" stroke={1.8}>
      <path d="M5 20L22 5" />
      <path d="M13.5 5H22v8.5" />
    </Svg>
  );
}

/**
 * This one bypasses Svg, so it has to supply the size default and the stroke width itself.
 */
export function BrushIcon({ size }: Sized) {
  return <Brush size={size ?? 20} strokeWidth={1.75} aria-hidden="true" />;
}

export function TranslateIcon({ size }: Sized) {
  return (
    <Svg size={size} stroke={1.7}>
      <path d="M3 5h9M7.5 3v2M5 5c.6 3.2 2.6 5.7 6 7.2M10 5c-.7 3.6-3 6.4-7 7.8" />
      <path d="M13 21l4-10 4 10M14.5 17.5h5" />
    </Svg>
  );
}

export function OcrIcon({ size }: Sized) {
  return (
    <Svg size={size} stroke={1.7}>
      <path d="M3 8V5a2 2 0 0 1 2-2h3M16 3h3a2 2 0 0 1 2 2v3M21 16v3a2 2 0 0 1-2 2h-3M8 21H5a2 2 0 0 1-2-2v-3" />
      <path d="M7.5 9h9M7.5 12h9M7.5 15h5.5" />
    </Svg>
  );
}

/**
 * Opacities of a 3 x 3 grid in row order. Cells are 5 wide at a pitch of 6.5, leaving gaps of 1.5;
 * index 5 is column 2, row 1, at (15.5, 9).
 */
const MOSAIC_OPACITY = [1, 0.45, 0.85, 0.55, 0.95, 0.35, 0.9, 0.5, 1];
export function MosaicIcon({ size }: Sized) {
  return (
    <Svg size={size}>
      {MOSAIC_OPACITY.map((opacity, i) => (
        <rect key={i} x={2.5 + (i % 3) * 6.5} y={2.5 + Math.floor(i / 3) * 6.5} width="5" height="5" rx="0.6" fill="currentColor" stroke="none" opacity={opacity} />
      ))}
    </Svg>
  );
}

export function WatermarkIcon({ size }: Sized) {
  return (
    <Svg size={size}>
      <path d="M12 2.8C9 6.6 5.5 10.4 5.5 14.3a6.5 6.5 0 0 0 13 0C18.5 10.4 15 6.6 12 2.8z" />
      <path d="M9 14.6a3.2 3.2 0 0 0 2.6 3" opacity="0.65" />
    </Svg>
  );
}

export function RoundCornersIcon({ size }: Sized) {
  return (
    <Svg size={size}>
      <path d="M4 10V8a4 4 0 0 1 4-4h2M14 4h2a4 4 0 0 1 4 4v2M20 14v2a4 4 0 0 1-4 4h-2M10 20H8a4 4 0 0 1-4-4v-2" />
    </Svg>
  );
}

export function ShadowIcon({ size }: Sized) {
  return (
    <Svg size={size}>
      <rect x="7" y="7" width="14" height="14" rx="3" fill="currentColor" stroke="none" opacity="0.3" />
      <rect x="3.5" y="3.5" width="14" height="14" rx="3" />
    </Svg>
  );
}

/**
 * The even-odd fill leaves the inner square from 7 to 17 as a hole, so the first path is a
 * translucent frame; the other two paths lay solid wedges over its top left and bottom right
 * corners.
 */
export function BackgroundIcon({ size }: Sized) {
  return (
    <Svg size={size}>
      <path fillRule="evenodd" d="M6 2.5h12A3.5 3.5 0 0 1 21.5 6v12a3.5 3.5 0 0 1-3.5 3.5H6A3.5 3.5 0 0 1 2.5 18V6A3.5 3.5 0 0 1 6 2.5zM8 7a1 1 0 0 0-1 1v8a1 1 0 0 0 1 1h8a1 1 0 0 0 1-1V8a1 1 0 0 0-1-1z" fill="currentColor" stroke="none" opacity="0.48" />
      <path d="M2.5 8.5C4.5 6 5.5 4 8.5 2.5H6A3.5 3.5 0 0 0 2.5 6z" fill="currentColor" stroke="none" />
      <path d="M21.5 15.5C19.5 18 18.5 20 15.5 21.5H18a3.5 3.5 0 0 0 3.5-3.5z" fill="currentColor" stroke="none" />
    </Svg>
  );
}

export function OpacityIcon({ size }: Sized) {
  return (
    <Svg size={size}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 3.5a8.5 8.5 0 0 1 0 17z" fill="currentColor" stroke="none" />
    </Svg>
  );
}

export function CutoutIcon({ size }: Sized) {
  return (
    <Svg size={size} stroke={1.6}>
      <path d="M4 21c0-5 3.5-8 8-8s8 3 8 8M12 13a4.5 4.5 0 1 0 0-9 4.5 4.5 0 0 0 0 9z" strokeDasharray="2 3" />
      <circle cx="12" cy="8.5" r="2.4" fill="currentColor" stroke="none" />
      <path d="M7.5 20.5c.4-3 2.2-4.6 4.5-4.6s4.1 1.6 4.5 4.6z" fill="currentColor" stroke="none" />
    </Svg>
  );
}

/**
 * Sized in em, so it follows the font size of the text around it and takes no size prop.
 */
export function ScreenshotStackIcon() {
  return (
    <svg width="1em" height="1em" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.7" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" className="stack-icon">
      <path d="M6.2 6.8L3.6 8.1l3.3 11.6M17.8 6.8l2.6 1.3-3.3 11.6" opacity="0.75" />
      <rect x="7.2" y="4.3" width="9.6" height="15.4" rx="2" />
    </svg>
  );
}

/**
 * Turns a lucide icon into a plain function of Sized with the same size and stroke defaults as
 * Svg. The extra props are spread last, so they win over the ones set here.
 */
function glyph(Icon: LucideIcon, extra?: object) {
  return ({ size = 20 }: Sized) => <Icon size={size} strokeWidth={1.75} aria-hidden="true" {...extra} />;
}

/**
 * The CSS transform turns the drawing only; the space it takes in the layout stays the same.
 */
const PinTurned = ({ size = 20 }: Sized) => <Pin size={size} strokeWidth={1.75} aria-hidden="true" style={{ transform: 'rotate(35deg)' }} />;

/**
 * The mapped type makes a ToolId without an icon a type error. Entries must be plain functions,
 * because ToolIcon calls them directly; lucide's own components are not callable, hence the glyph
 * wrapper.
 */
const ICONS: { readonly [T in ToolId]: (props: Sized) => ReactNode } = {
  scroll: ScrollCaptureIcon,
  float: FloatIcon,
  spotlight: SpotlightIcon,
  rect: glyph(Square),
  ellipse: glyph(Circle),
  arrow: ArrowToolIcon,
  text: glyph(Type),
  brush: BrushIcon,
  translate: TranslateIcon,
  ocr: OcrIcon,
  mosaic: MosaicIcon,
  watermark: WatermarkIcon,
  round: RoundCornersIcon,
  shadow: ShadowIcon,
  background: BackgroundIcon,
  opacity: OpacityIcon,
  portrait: glyph(ScanFace),
  general: glyph(Sparkles),
  cutout: CutoutIcon,
  pin: PinTurned,
};

/** A capture tool's icon. */
export function ToolIcon({ id, size }: { id: ToolId; size?: number }) {
  // The entry is called, not rendered as an element, so a hook inside an icon would count as
  // ToolIcon's own and break the hook order when id changes. Keep the icons free of hooks.
  return <>{ICONS[id]({ size })}</>;
}

/**
 * The keys of this table also define which actions CaptureActionIcon accepts.
 */
const ACTIONS: Record<'edit' | 'save' | 'cancel' | 'copy', LucideIcon> = { edit: PencilLine, save: Download, cancel: X, copy: Check };

export function CaptureActionIcon({ action }: { action: keyof typeof ACTIONS }) {
  // The capital letter matters: JSX would take a lowercase name for an HTML tag.
  const Icon = ACTIONS[action];
  return <Icon size={20} strokeWidth={1.75} aria-hidden="true" />;
}

export function ToolbarDivider() {
  return <span className="tool-divider" aria-hidden="true" />;
}
