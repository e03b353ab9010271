/*
 * Draws the floating property bars of the capture editor: focus effects, mosaic, brush, shapes,
 * text and watermark. The values shown come in through props and changes leave through callbacks,
 * so a caller must feed a change back before the bar shows it. The exceptions are the text bar's
 * popover state and the watermark name, which are held here. Sliders and colour pickers also
 * report the start and end of a gesture, and their changes can carry a live flag, which plain
 * clicks leave out. The text bar is the most involved: its colour popover is portalled out of the
 * bar, measured while hidden, placed, and only then given focus.
 */
import { Bold, Check, ChevronDown, Trash2 } from 'lucide-react';
import { useContext, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { createPortal } from 'react-dom';
import type { FloatStyle, FontSize, LineStyle, MosaicMode, MosaicStyle, Preferences, RectangleStyle } from '../../../shared/preferences';
import { resolveTextBackground, DEFAULT_HIGHLIGHT_COLOR } from '../../../shared/text-background';
import { EditorIconButton } from './editor-icon-button';
import { useDismissOutside } from '../../controls/dismiss-outside';
import { useEscapeLayer } from '../../controls/escape-layers';
import { ARROW_STYLE_LABELS } from '../model/annotation-geometry';
import { ColorPalette, CustomColorButton, placeColourPopover, type PopoverSpot } from '../../controls/ColorPalette';
import { frameBar, PopoverFrameContext } from '../../controls/popover-frame';
import { DEFAULT_WATERMARK_LOGO } from '../../default-preferences';
import { MOSAIC_STYLES, type AnnotationItem, type ArrowStyle } from '../model/document';
import { FLOAT_STYLE_LABELS } from '../model/focus-effects';
import { GestureSlider } from './toolbar-popovers';

/**
 * Order matters: a narrow bar keeps only the first five colours, so the last three, white among
 * them, show only on a wide bar.
 */
export const ANNOTATION_COLORS = ['#c87948', '#e65858', '#e3ac38', '#48a583', '#4988c7', '#9466bc', '#ffffff', '#222b30'];
export const TEXT_COLORS = [...ANNOTATION_COLORS];
/**
 * The name is what the popover shows as tooltip and reads out in the label. The colour is the
 * React key and the value sent, so it must be unique in the list.
 */
export const HIGHLIGHT_COLORS: ReadonlyArray<{ name: string; color: string }> = [
  { name: '浅黄', color: '#ffe6a0' },
  { name: '杏橘', color: '#fad6b8' },
  { name: '薄荷', color: '#d1eddd' },
  { name: '浅蓝', color: '#d0e2ff' },
  { name: '淡紫', color: '#e8d7fa' },
  { name: '浅粉', color: '#f8d4df' },
];
export const TEXT_BACKGROUND_MODES = [
  { value: 'none', label: '无底' },
  { value: 'floating', label: '悬浮底' },
  { value: 'highlight', label: '高亮底' },
] as const;
/**
 * Options are rendered from this array and the choice is read back by selectedIndex, so both sides
 * must use the same list in the same order. Index 1 gives 'cursor-highlight' already typed as
 * RectangleStyle, with no cast from the select's string value.
 */
const RECT_STYLES = [
  { value: 'traditional', label: '传统' },
  { value: 'cursor-highlight', label: '光标高光' },
] as const satisfies ReadonlyArray<{ value: RectangleStyle; label: string }>;
const LINE_STYLES = [
  { value: 'solid', label: '实线' },
  { value: 'dashed', label: '虚线' },
  { value: 'dotted', label: '点线' },
] as const satisfies ReadonlyArray<{ value: LineStyle; label: string }>;
/**
 * Rendered and read back by index like the other lists, which yields a number rather than the
 * option's string: the third option is index 2, so 24.
 */
const FONT_SIZES: readonly FontSize[] = [16, 20, 24, 32, 48];
const MOSAIC_MODES = [
  { value: 'rect', label: '矩形' },
  { value: 'brush', label: '涂抹' },
] as const satisfies ReadonlyArray<{ value: MosaicMode; label: string }>;

/**
 * Brackets a run of continuous changes from a slider or colour picker. Bars spread the whole
 * object onto those controls, so the member names must match the controls' onStart and onEnd
 * props.
 */
export interface Gesture {
  onStart(): void;
  onEnd(): void;
}

/**
 * The row of preset colours shared by the brush and shape bars. A custom colour that is not in the
 * list leaves every swatch unmarked.
 */
function Swatches(props: { value: string; onPick(colour: string): void; narrow: boolean }) {
  const list = props.narrow ? ANNOTATION_COLORS.slice(0, 5) : ANNOTATION_COLORS;
  return (
    <span className="swatches">
      {list.map((colour) => (
        <button
          key={colour}
          type="button"
          className={`swatch ${colour === props.value ? 'marked' : ''}`}
          aria-label={`颜色 ${colour}`}
          aria-pressed={colour === props.value}
          title={colour}
          style={{ background: colour }}
          onClick={() => props.onPick(colour)}
        />
      ))}
    </span>
  );
}

/** The bar of the focus effects: the floating card's style and projection, or the spotlight's strength; and deleting the selected effect. */
export function FocusEffectBar(props: {
  style: CSSProperties;
  /**
   * Picks which half of the props is used: 'float' shows style and projection, 'spotlight' shows
   * the strength slider. The delete button is there for both.
   */
  kind: 'float' | 'spotlight';
  floatStyle: FloatStyle;
  projection: boolean;
  /**
   * A fraction, while the slider works in whole numbers from 0 to 100. Rounding hides floating
   * point noise: 0.29 * 100 is 28.999999999999996 and shows as 29. On the way back 29 is divided
   * by 100 again.
   */
  strength: number;
  /**
   * Locks the style list, the projection switch and the delete button while true. Deleting needs
   * both canDelete and not busy.
   */
  busy: boolean;
  canDelete: boolean;
  gesture: Gesture;
  onStyle(style: FloatStyle): void;
  onProjection(on: boolean): void;
  onStrength(value: number): void;
  onDelete(): void;
}) {
  return (
    <div className="property-bar focus-bar" style={props.style} role="group" aria-label="突出效果设置">
      {props.kind === 'float' ? (
        <>
          <span className="bar-label">样式</span>
          <select aria-label="悬浮块样式" data-marker="focus-style" value={props.floatStyle} disabled={props.busy} onChange={(e) => props.onStyle(FLOAT_STYLE_LABELS[e.currentTarget.selectedIndex].value)}>
            {FLOAT_STYLE_LABELS.map((s) => (
              <option key={s.value} value={s.value}>
                {s.label}
              </option>
            ))}
          </select>
          <label className="switch" title="在浮层与原位置之间显示连接投影">
            <input type="checkbox" role="switch" aria-label="显示投影" checked={props.projection} disabled={props.busy} onChange={(e) => props.onProjection(e.currentTarget.checked)} />
            <span>投影</span>
          </label>
        </>
      ) : (
        <>
          <span className="bar-label">强度</span>
          <GestureSlider label="突出效果强度" min={0} max={100} value={Math.round(props.strength * 100)} {...props.gesture} onChange={(v) => props.onStrength(v / 100)} />
        </>
      )}
      <EditorIconButton label="删除当前效果" disabled={!props.canDelete || props.busy} onClick={props.onDelete}>
        <Trash2 size={17} aria-hidden="true" />
      </EditorIconButton>
    </div>
  );
}

/**
 * Style and drawing mode go out through separate callbacks, so changing one never touches the
 * other. A style's value doubles as the CSS class of its sample, so renaming a value also means
 * changing the stylesheet.
 */
export function MosaicPropertiesBar(props: { style: CSSProperties; mosaicStyle: MosaicStyle; mode: MosaicMode; onStyle(style: MosaicStyle): void; onMode(mode: MosaicMode): void }) {
  return (
    <div className="property-bar mosaic-bar" style={props.style} role="group" aria-label="马赛克设置">
      <span className="segmented" role="group" aria-label="马赛克样式">
        {MOSAIC_STYLES.map((s) => (
          <button key={s.value} type="button" aria-pressed={s.value === props.mosaicStyle} onClick={() => props.onStyle(s.value)}>
            <span className={`mosaic-sample ${s.value}`} aria-hidden="true" />
            {s.label}
          </button>
        ))}
      </span>
      <span className="bar-divider" />
      <select aria-label="马赛克绘制方式" data-marker="mosaic-mode" value={props.mode} onChange={(e) => props.onMode(MOSAIC_MODES[e.currentTarget.selectedIndex].value)}>
        {MOSAIC_MODES.map((m) => (
          <option key={m.value} value={m.value}>
            {m.label}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * Colour and weight share one onPatch, and each call holds only the field that changed, so the
 * caller has to merge it. A swatch click sends no live flag, the weight slider (1 to 64) always
 * sends true, and the colour picker passes on its own.
 */
export function BrushBar(props: { style: CSSProperties; colour: string; weight: number; narrow: boolean; gesture: Gesture; colourKey: string; onPatch(patch: { color?: string; weight?: number }, live?: boolean): void }) {
  return (
    <div className="property-bar brush-bar" style={props.style} role="group" aria-label="画笔设置">
      <Swatches value={props.colour} narrow={props.narrow} onPick={(color) => props.onPatch({ color })} />
      <CustomColorButton key={props.colourKey} value={props.colour} onChange={(color, live) => props.onPatch({ color }, live)} {...props.gesture} />
      <span className="bar-divider" />
      <span className="bar-label">粗细</span>
      <GestureSlider label="画笔粗细" min={1} max={64} value={props.weight} {...props.gesture} onChange={(weight) => props.onPatch({ weight }, true)} />
    </div>
  );
}

/**
 * Draws the arrow from a shaft and an optional head in currentColor, so the icon follows the
 * button's text colour. Stroke width sets the styles apart too: 3 for bold, 1.4 for taper, 1.8
 * otherwise.
 */
export function ArrowStyleIcon({ style }: { style: ArrowStyle }) {
  // 'line' has no head, 'bold' has a filled triangle, and the remaining styles share an open
  // chevron.
  const head = style === 'line' ? null : style === 'bold' ? <path d="M12 6h7v7z" fill="currentColor" /> : <path d="M12.5 5.5H19v6.5" />;
  const body = style === 'curve' ? 'M4 19C6 10 12 12 18.5 5.5' : style === 'taper' ? 'M4 20L18.5 5.5' : 'M4.5 19.5L18.5 5.5';
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={style === 'bold' ? 3 : style === 'taper' ? 1.4 : 1.8} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d={body} />
      {head}
    </svg>
  );
}

/** The styles the shape bar sets, on the selected shape and as the tool's defaults alike. */
export type ShapeStyle = Pick<Preferences, 'color' | 'weight' | 'lineStyle' | 'arrow' | 'rectangleStyle'>;

/**
 * One bar for three shapes: only 'rect' gets the rectangle style list, 'rect' and 'ellipse' get
 * the line style list, and 'arrow' gets a row of arrow style buttons in its place. Colour and line
 * width, from 1 to 12, are common to all three.
 */
export function AnnotationBar(props: {
  style: CSSProperties;
  type: 'rect' | 'ellipse' | 'arrow';
  values: ShapeStyle;
  narrow: boolean;
  gesture: Gesture;
  /**
   * Used as the React key of the custom colour button. A new key remounts the button and drops
   * whatever state it held, so it must stay the same while a colour is being picked.
   */
  colourKey: string;
  /**
   * The patch carries only the changed field. Live is true for line width, comes from the picker
   * for custom colours, and is left out for swatches, lists and arrow buttons.
   */
  onPatch(patch: Partial<ShapeStyle>, live?: boolean): void;
}) {
  const v = props.values;
  return (
    <div className="property-bar annotation-bar" style={props.style} role="group" aria-label="标注设置">
      {props.type === 'rect' && (
        <>
          <select aria-label="矩形样式" data-marker="rectangle-style" value={v.rectangleStyle} onChange={(e) => props.onPatch({ rectangleStyle: RECT_STYLES[e.currentTarget.selectedIndex].value })}>
            {RECT_STYLES.map((s) => (
              <option key={s.value} value={s.value}>
                {s.label}
              </option>
            ))}
          </select>
          <span className="bar-divider" />
        </>
      )}
      <Swatches value={v.color} narrow={props.narrow} onPick={(color) => props.onPatch({ color })} />
      <CustomColorButton key={props.colourKey} value={v.color} onChange={(color, live) => props.onPatch({ color }, live)} {...props.gesture} />
      <span className="bar-divider" />
      <svg className="line-width-icon" width="14" height="14" viewBox="0 0 14 14" aria-hidden="true">
        <path d="M1 3h12M1 7h12M1 11.5h12" stroke="currentColor" strokeWidth="1" />
        <path d="M1 11.5h12" stroke="currentColor" strokeWidth="2.4" />
      </svg>
      <GestureSlider label="线宽" min={1} max={12} value={v.weight} {...props.gesture} onChange={(weight) => props.onPatch({ weight }, true)} />
      <output className="bar-number">{v.weight}</output>
      {props.type !== 'arrow' ? (
        <>
          <span className="bar-divider" />
          <select aria-label="线条样式" title="线条样式" value={v.lineStyle} onChange={(e) => props.onPatch({ lineStyle: LINE_STYLES[e.currentTarget.selectedIndex].value })}>
            {LINE_STYLES.map((s) => (
              <option key={s.value} value={s.value}>
                {s.label}
              </option>
            ))}
          </select>
        </>
      ) : (
        <>
          <span className="bar-divider" />
          {ARROW_STYLE_LABELS.map((s) => (
            <EditorIconButton key={s.value} label={s.label} active={s.value === v.arrow} onClick={() => props.onPatch({ arrow: s.value })}>
              <ArrowStyleIcon style={s.value} />
            </EditorIconButton>
          ))}
        </>
      )}
    </div>
  );
}

/**
 * Which colour popover is open. One value for both means they can never be open together.
 */
type ColourMenu = 'text' | 'highlight' | null;

/**
 * Edits the selected text item, or the defaults when none is selected. It shows the item's values
 * first and falls back to the preferences.
 */
export function TextPropertiesBar(props: {
  style: CSSProperties;
  preferences: Preferences;
  item: AnnotationItem | null;
  /**
   * Takes the same change twice, once as a preferences patch and once as an item patch, because
   * the field names can differ: text colour is textColor in the preferences but color on the item.
   * Both are sent even when no item is selected.
   */
  onChange(prefs: Partial<Preferences>, item: Partial<AnnotationItem>, live?: boolean): void;
  /**
   * Handed, with onColorEnd, to the expanded palette only. Clicking a preset colour triggers
   * neither.
   */
  onColorStart(): void;
  onColorEnd(): void;
}) {
  const { preferences: p, item } = props;
  // Resolved from the item as a whole or from the preferences as a whole, unlike the fields below,
  // which fall back one by one.
  const mode = resolveTextBackground(item ?? p);
  const textColour = item?.color ?? p.textColor;
  // The extra default covers preferences that have no highlight colour set.
  const highlight = item?.highlightColor ?? p.highlightColor ?? DEFAULT_HIGHLIGHT_COLOR;
  const font = item?.font ?? p.font;
  // The fallback applies only to null or undefined, so an item with bold false stays unbold even
  // when the preference is true.
  const bold = item?.bold ?? p.bold;
  const [menu, setMenu] = useState<ColourMenu>(null);
  const [palette, setPalette] = useState(false);
  // Null means not measured yet. The popover is then rendered at 0,0 with visibility hidden, which
  // still gives it a size to measure.
  const [spot, setSpot] = useState<PopoverSpot | null>(null);
  const frame = useContext(PopoverFrameContext);
  const bar = useRef<HTMLDivElement>(null);
  const pop = useRef<HTMLDivElement>(null);
  // The button that opened the popover, used to anchor it and to take focus back on Escape. It is
  // found in the bar by aria-label, so those selectors must change together with the button
  // labels.
  const trigger = useRef<HTMLElement | null>(null);
  // Opens the given popover, switches to it, or closes it if it is already open. Folding the
  // palette and clearing the spot here makes each opening start collapsed and hidden until it has
  // been placed, even after a dismissal that left both as they were.
  const toggle = (which: ColourMenu, el: HTMLElement | null) => {
    setPalette(false);
    setSpot(null);
    trigger.current = el;
    setMenu(menu === which ? null : which);
  };
  // Selecting another item closes the popover, so a colour picked next cannot land on an item
  // other than the one it was opened for.
  useEffect(() => setMenu(null), [item?.id]);
  // The highlight button exists only in highlight mode. If the mode changes by some other route
  // than the buttons below, this closes a popover whose trigger has gone.
  useEffect(() => {
    if (menu === 'highlight' && mode !== 'highlight') setMenu(null);
  }, [menu, mode]);
  // Runs before the browser paints, so the popover is not seen at its temporary position. It runs
  // again when the palette unfolds, since that changes the popover's size, and when the bar moves,
  // since that moves the anchor.
  useLayoutEffect(() => {
    if (!menu || !pop.current || !trigger.current) return;
    const a = trigger.current.getBoundingClientRect();
    setSpot(placeColourPopover(a, pop.current.offsetWidth, pop.current.offsetHeight, window.innerWidth, window.innerHeight, true, false, frameBar(frame)?.getBoundingClientRect()));
  }, [menu, palette, props.style.left, props.style.top]);
  // Waits for a spot because hidden elements cannot take focus. The containment check matters when
  // the popover is placed again, for example as the palette unfolds: focus already inside stays
  // where the user left it.
  useEffect(() => {
    if (!spot || !pop.current || pop.current.contains(document.activeElement)) return;
    // Starts on the current colour. A custom colour matches no preset, so focus then goes to the
    // first button.
    (pop.current.querySelector<HTMLElement>('[aria-pressed=true]') ?? pop.current.querySelector<HTMLElement>('button'))?.focus({ preventScroll: true });
  }, [spot]);
  // The portal puts the popover outside the bar's DOM subtree, so both elements have to be named
  // as inside.
  useDismissOutside(menu !== null, [bar, pop], () => setMenu(null));
  // Closing unmounts the element that holds focus, so focus goes back to the trigger for keyboard
  // users.
  useEscapeLayer(menu !== null, () => {
    setMenu(null);
    trigger.current?.focus();
  });
  // With no popover open this falls through to the highlight colour, which does no harm, as it is
  // used only inside the popover.
  const current = menu === 'text' ? textColour : highlight;
  const sendColour = (colour: string, live = false) =>
    menu === 'text' ? props.onChange({ textColor: colour }, { color: colour }, live) : props.onChange({ highlightColor: colour }, { highlightColor: colour }, live);

  return (
    <div ref={bar} className="property-bar text-bar" style={props.style} role="toolbar" aria-label="文字属性">
      <select
        aria-label="字号"
        data-marker="text-style"
        value={font}
        onChange={(e) => {
          const size = FONT_SIZES[e.currentTarget.selectedIndex];
          props.onChange({ font: size }, { font: size });
        }}
      >
        {FONT_SIZES.map((size) => (
          <option key={size} value={size}>
            {size} px
          </option>
        ))}
      </select>
      <EditorIconButton label="加粗" active={!!bold} onClick={() => props.onChange({ bold: !bold }, { bold: !bold })}>
        <Bold size={18} aria-hidden="true" />
      </EditorIconButton>
      <EditorIconButton label="文字颜色" description="设置文字本身的颜色，与高亮底色独立" active={menu === 'text'} expanded={menu === 'text'} hasPopup="dialog" onClick={() => toggle('text', bar.current?.querySelector('[aria-label="文字颜色"]') ?? null)}>
        <span className="text-colour-glyph" style={{ borderColor: textColour }}>A</span>
        <ChevronDown size={11} aria-hidden="true" />
      </EditorIconButton>
      <span className="bar-divider" />
      <span className="segmented" role="group" aria-label="文字底样式">
        {TEXT_BACKGROUND_MODES.map((m) => (
          <button
            key={m.value}
            type="button"
            aria-pressed={m.value === mode}
            onClick={() => {
              setMenu(null);
              // Writes card along with textBackground so the two agree: 'floating' sets card to
              // true, 'none' and 'highlight' set it to false.
              props.onChange({ textBackground: m.value, card: m.value === 'floating' }, { textBackground: m.value, card: m.value === 'floating' });
            }}
          >
            {m.label}
          </button>
        ))}
      </span>
      {mode === 'highlight' && (
        <>
          <span className="bar-divider" />
          <EditorIconButton label="高亮底色" description="为文字选择高亮颜色，支持自定义" active={menu === 'highlight'} expanded={menu === 'highlight'} hasPopup="dialog" onClick={() => toggle('highlight', bar.current?.querySelector('[aria-label="高亮底色"]') ?? null)}>
            <span className="chip" style={{ background: highlight }} />
            <ChevronDown size={11} aria-hidden="true" />
          </EditorIconButton>
        </>
      )}
      {menu &&
        createPortal(
          <div
            ref={pop}
            role="dialog"
            aria-label={menu === 'text' ? '文字颜色选择' : '高亮底色选择'}
            className="colour-popover"
            style={spot ? { left: spot.left, top: spot.top } : { left: 0, top: 0, visibility: 'hidden' }}
          >
            <h3>{menu === 'text' ? '文字颜色' : '高亮底色'}</h3>
            <div className="swatches round">
              {(menu === 'text' ? TEXT_COLORS.map((c) => ({ name: c, color: c })) : HIGHLIGHT_COLORS).map((entry) => {
                // Compared without regard to case, so a stored '#FFE6A0' still marks '#ffe6a0'.
                const on = entry.color.toLowerCase() === current.toLowerCase();
                return (
                  <button
                    key={entry.color}
                    type="button"
                    className="swatch"
                    aria-label={`${menu === 'text' ? '文字颜色' : '高亮底色'} ${entry.name}`}
                    title={entry.name}
                    aria-pressed={on}
                    style={{ background: entry.color }}
                    onClick={() => sendColour(entry.color)}
                  >
                    {on && <Check size={13} color={entry.color === '#222b30' ? '#ffffff' : '#40362d'} aria-hidden="true" />}
                  </button>
                );
              })}
              <span className="swatch-separator" />
              <button
                type="button"
                className="custom-color"
                aria-label={menu === 'text' ? '自定义文字颜色' : '自定义高亮底色'}
                title="打开调色盘"
                aria-expanded={palette}
                onClick={() => setPalette(!palette)}
              >
                <span style={{ background: current }} />
              </button>
            </div>
            {palette && <ColorPalette value={current} onChange={(c, live) => sendColour(c, live)} onStart={props.onColorStart} onEnd={props.onColorEnd} />}
          </div>,
          document.querySelector('.capture-screen') ?? document.body,
        )}
    </div>
  );
}

/**
 * The logo and card controls report at once, while the name is kept as a draft until Enter or the
 * tick button submits it.
 */
export function WatermarkEditor(props: {
  style: CSSProperties;
  preferences: Preferences;
  /**
   * Returns whether the name was accepted; false keeps the editor open.
   */
  onName(name: string): boolean;
  onLogo(): void;
  onCard(on: boolean): void;
  onDone(): void;
}) {
  // Read from the preferences only on mount. Later preference changes, such as a new logo or card
  // setting, do not overwrite what is being typed.
  const [name, setName] = useState(props.preferences.watermarkName);
  // The short circuit is the guard: onDone runs only after onName returns true.
  const submit = () => props.onName(name) && props.onDone();
  return (
    <div className="property-bar watermark-bar" style={props.style} role="group" aria-label="水印设置">
      <EditorIconButton label="更换 Logo 图片" onClick={props.onLogo}>
        <img className="logo-thumb" src={props.preferences.watermarkImage || DEFAULT_WATERMARK_LOGO} alt="" />
      </EditorIconButton>
      <input
        className="text-field"
        aria-label="水印名称"
        maxLength={80}
        value={name}
        onChange={(e) => setName(e.currentTarget.value)}
        onKeyDown={(e) => e.key === 'Enter' && submit()}
      />
      <span className="bar-divider" />
      <label className="switch">
        <input type="checkbox" role="switch" checked={props.preferences.watermarkCard} onChange={(e) => props.onCard(e.currentTarget.checked)} />
        <span>悬浮底</span>
      </label>
      <EditorIconButton label="完成水印编辑" look="primary" onClick={submit}>
        <Check size={18} aria-hidden="true" />
      </EditorIconButton>
    </div>
  );
}
