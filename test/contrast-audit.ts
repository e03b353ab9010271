// Contrast of every visible, enabled control on a page, from computed styles: what a user sees
// of its text, its icon or (when it has neither) its edge, against what lies behind it.
import type { Page } from 'playwright-core';

export interface ContrastFault {
  /** The control's accessible name, or its tag and classes. */
  control: string;
  part: 'text' | 'icon' | 'edge';
  ratio: number;
  need: number;
  /** The painted colour and the colour behind it, at the worst backdrop. */
  colour: string;
  behind: string;
}

/** Text needs 4.5:1; icons and the edges of controls without text or icon need 3:1. */
const TEXT_CONTRAST = 4.5;
const ICON_CONTRAST = 3;

/**
 * Runs in the page. Backgrounds are composited from the painted element up through its
 * ancestors, each ancestor's opacity fading its whole group; gradients count by each of their
 * stops. Where no opaque layer closes the stack (a transparent window over the desktop, a panel
 * over the frozen screen) the backdrop is unknown, so both black and white are tried and the
 * worse one counts.
 */
function auditPage(limits: { text: number; icon: number; also: string }): ContrastFault[] {
  type RGBA = [number, number, number, number];
  const CLEAR: RGBA = [0, 0, 0, 0];
  const parse = (text: string): RGBA | null => {
    if (text === 'transparent') return CLEAR;
    const m = /^rgba?\(([^)]+)\)$/.exec(text.trim());
    if (!m) return null;
    const parts = m[1]!.split(/[\s,/]+/).filter(Boolean).map(Number);
    if (parts.length < 3 || parts.some((n) => !Number.isFinite(n))) return null;
    return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
  };
  const over = (top: RGBA, under: RGBA): RGBA => {
    const a = top[3] + under[3] * (1 - top[3]);
    if (a === 0) return CLEAR;
    const mix = (i: number) => (top[i]! * top[3] + under[i]! * under[3] * (1 - top[3])) / a;
    return [mix(0), mix(1), mix(2), a];
  };
  const fade = (c: RGBA, opacity: number): RGBA => [c[0], c[1], c[2], c[3] * opacity];
  const luminance = (c: RGBA) => {
    const lin = (v: number) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(c[0]) + 0.7152 * lin(c[1]) + 0.0722 * lin(c[2]);
  };
  const ratio = (a: RGBA, b: RGBA) => {
    const [x, y] = [luminance(a), luminance(b)];
    return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
  };
  const hex = (c: RGBA) => '#' + c.slice(0, 3).map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');
  const unreadable: string[] = [];
  const colourOf = (text: string, where: string): RGBA => {
    const c = parse(text);
    if (!c) unreadable.push(`${where}: ${text}`);
    return c ?? CLEAR;
  };

  /** The colours an element's own background can show: its colour, and over it each gradient stop. */
  const backgrounds = (el: Element): RGBA[] => {
    const style = getComputedStyle(el);
    const base = colourOf(style.backgroundColor, 'background');
    const image = style.backgroundImage;
    if (image === 'none') return [base];
    const stops = (image.match(/rgba?\([^)]*\)/g) ?? []).map((s) => over(colourOf(s, 'gradient'), base));
    // A picture behind the control is as unknown as the desktop.
    if (/url\(/.test(image)) stops.push([0, 0, 0, 1], [255, 255, 255, 1]);
    return stops.length > 0 ? stops : [base];
  };

  const UNKNOWN: RGBA[] = [
    [0, 0, 0, 1],
    [255, 255, 255, 1],
  ];
  /** Paint order among siblings: in-flow boxes first, then positioned ones by z-index. */
  const rank = (el: Element) => {
    const style = getComputedStyle(el);
    if (style.position === 'static') return -0.5;
    return style.zIndex === 'auto' ? 0 : Number(style.zIndex);
  };
  const covers = (el: Element, x: number, y: number) => {
    const box = el.getBoundingClientRect();
    return x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
  };
  /** What a sibling paints: a picture is unknown, anything else its own background, faded by its opacity. */
  const siblingFills = (el: Element): RGBA[] => {
    const opacity = Number(getComputedStyle(el).opacity);
    const fills = el instanceof HTMLImageElement || el instanceof HTMLCanvasElement || el instanceof HTMLVideoElement ? UNKNOWN : backgrounds(el);
    return fills.map((c) => fade(c, opacity));
  };

  interface Layer {
    fills: RGBA[];
    opacity: number;
  }
  /**
   * The layers from the root down to `el` at the point (x, y): each ancestor's own background
   * with, over it, the siblings of the next layer down that are painted beneath that layer there.
   */
  const chainOf = (el: Element, x: number, y: number): Layer[] => {
    const layers: Layer[] = [];
    let child: Element | null = null;
    for (let node: Element | null = el; node; child = node, node = node.parentElement) {
      let fills = backgrounds(node);
      if (child) {
        const beneath = [...node.children].filter((s) => {
          if (s === child || !shown(s) || !covers(s, x, y)) return false;
          const [a, b] = [rank(s), rank(child!)];
          return a < b || (a === b && child!.compareDocumentPosition(s) & Node.DOCUMENT_POSITION_PRECEDING);
        });
        for (const s of beneath) fills = fills.flatMap((f) => siblingFills(s).map((c) => over(c, f))).slice(0, 16);
      }
      layers.unshift({ fills, opacity: Number(getComputedStyle(node).opacity) });
    }
    return layers;
  };
  const centre = (el: Element): [number, number] => {
    const box = el.getBoundingClientRect();
    return [Math.min(Math.max((box.left + box.right) / 2, 0), innerWidth - 1), Math.min(Math.max((box.top + box.bottom) / 2, 0), innerHeight - 1)];
  };
  const layersAt = (el: Element, at: Element = el) => chainOf(el, ...centre(at));

  /**
   * Every way the pixel under `top` and the pixel beside it can come out: one pair per choice of
   * gradient stop in each layer and of the unknown backdrop.
   */
  const outcomes = (layers: Layer[], top: RGBA): { painted: RGBA; behind: RGBA }[] => {
    let choices: RGBA[][] = [[]];
    for (const layer of layers) choices = choices.flatMap((picked) => layer.fills.map((fill) => [...picked, fill])).slice(0, 64);
    const results: { painted: RGBA; behind: RGBA }[] = [];
    for (const picked of choices) {
      const group = (paint: RGBA) => {
        let inside = paint;
        for (let i = layers.length - 1; i >= 0; i--) {
          inside = over(inside, picked[i]!);
          inside = fade(inside, layers[i]!.opacity);
        }
        return inside;
      };
      const [painted, behind] = [group(top), group(CLEAR)];
      const closed = behind[3] >= 0.999 && painted[3] >= 0.999;
      for (const backdrop of closed ? UNKNOWN.slice(0, 1) : UNKNOWN) {
        results.push({ painted: over(painted, backdrop), behind: over(behind, backdrop) });
      }
    }
    return results;
  };

  const shown = (el: Element) => {
    const rects = el.getClientRects();
    if (rects.length === 0) return false;
    const box = el.getBoundingClientRect();
    if (box.width < 1 || box.height < 1) return false;
    if (box.right <= 0 || box.bottom <= 0 || box.left >= innerWidth || box.top >= innerHeight) return false;
    if (getComputedStyle(el).visibility !== 'visible') return false;
    let opacity = 1;
    for (let node: Element | null = el; node; node = node.parentElement) opacity *= Number(getComputedStyle(node).opacity);
    return opacity > 0.05;
  };
  const enabled = (el: Element) => !el.matches(':disabled') && !el.closest('[aria-disabled="true"], [inert]');
  const nameOf = (el: Element) => {
    const name = el.getAttribute('aria-label') || (el as HTMLElement).innerText?.trim() || el.getAttribute('title') || '';
    return name ? name.slice(0, 40) : `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`;
  };

  const faults: ContrastFault[] = [];
  const check = (control: Element, part: ContrastFault['part'], layers: Layer[], paints: RGBA[], need: number) => {
    let worst: { ratio: number; painted: RGBA; behind: RGBA } | undefined;
    for (const paint of paints) {
      let best: { ratio: number; painted: RGBA; behind: RGBA } | undefined;
      for (const o of outcomes(layers, paint)) {
        const r = ratio(o.painted, o.behind);
        if (!best || r < best.ratio) best = { ratio: r, ...o };
      }
      // An edge needs only one of its colours to stand out; text and icons need their one colour.
      if (best && (!worst || (part === 'edge' ? best.ratio > worst.ratio : best.ratio < worst.ratio))) worst = best;
    }
    if (worst && worst.ratio < need) {
      faults.push({ control: nameOf(control), part, ratio: Math.round(worst.ratio * 100) / 100, need, colour: hex(worst.painted), behind: hex(worst.behind) });
    }
  };
  const textColour = (el: Element) => {
    const style = getComputedStyle(el);
    return colourOf(style.webkitTextFillColor || style.color, 'text');
  };

  /** Everything a box paints by itself: its fill, its borders and its shadows. */
  const marks = (look: CSSStyleDeclaration, opacity: number): RGBA[] => {
    const colours = [colourOf(look.backgroundColor, 'background')];
    for (const side of ['top', 'right', 'bottom', 'left']) {
      if (parseFloat(look.getPropertyValue(`border-${side}-width`)) > 0 && look.getPropertyValue(`border-${side}-style`) !== 'none') colours.push(colourOf(look.getPropertyValue(`border-${side}-color`), 'border'));
    }
    // A crisp ring or offset copy outlines the box; a blurred shadow only darkens around it.
    for (const shadow of look.boxShadow === 'none' ? [] : look.boxShadow.split(/,(?![^(]*\))/)) {
      const [blur] = (shadow.replace(/rgba?\([^)]*\)/, '').match(/-?[\d.]+px/g) ?? []).slice(2);
      const colour = /rgba?\([^)]*\)/.exec(shadow);
      if (colour && parseFloat(blur ?? '0') === 0) colours.push(colourOf(colour[0], 'shadow'));
    }
    return colours.map((c) => fade(c, opacity));
  };
  const CONTROLS =
    'button, select, textarea, input:not([type="hidden"]), a[href], label, summary, [role="button"], [role="tab"], [role="switch"], [role="radio"], [role="checkbox"], [role="menuitem"], [role="option"], [role="slider"], [role="textbox"], [contenteditable="true"]';
  const controls = [...document.querySelectorAll(limits.also ? `${CONTROLS}, ${limits.also}` : CONTROLS)].filter((el) => shown(el) && enabled(el));
  // A control inside another is checked as part of the outer one.
  const outer = controls.filter((el) => !controls.some((other) => other !== el && other.contains(el) && other.tagName !== 'LABEL'));
  for (const control of outer) {
    let parts = 0;
    const field = control instanceof HTMLInputElement || control instanceof HTMLTextAreaElement || control instanceof HTMLSelectElement;
    const typed = control instanceof HTMLSelectElement ? control.selectedOptions[0]?.text ?? '' : field ? (control as HTMLInputElement).value : '';
    const textual = field && !(control instanceof HTMLInputElement && ['checkbox', 'radio', 'range', 'color', 'file', 'button', 'submit'].includes(control.type));
    if (textual && typed.trim() !== '') {
      parts += 1;
      check(control, 'text', layersAt(control), [textColour(control)], limits.text);
    }
    const painters = new Set<Element>();
    const walker = document.createTreeWalker(control, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if ((node.textContent ?? '').trim() !== '' && node.parentElement && !node.parentElement.closest('svg, option')) painters.add(node.parentElement);
    }
    for (const painter of painters) {
      if (!shown(painter)) continue;
      parts += 1;
      check(control, 'text', layersAt(painter), [textColour(painter)], limits.text);
    }
    for (const icon of control.querySelectorAll('svg')) {
      if (!shown(icon) || icon.parentElement?.closest('svg')) continue;
      parts += 1;
      const style = getComputedStyle(icon);
      const ink = style.stroke !== 'none' ? style.stroke : style.fill;
      check(control, 'icon', layersAt(icon), [colourOf(ink, 'icon')], limits.icon);
    }
    if (parts > 0 || !control.parentElement) continue;
    // No text and no icon: the control is seen by its own fill, border, shadow and marks.
    const style = getComputedStyle(control);
    if (style.appearance !== 'none' && control instanceof HTMLInputElement) {
      // Drawn by the browser in its accent colour.
      if (style.accentColor !== 'auto') check(control, 'edge', layersAt(control.parentElement, control), [colourOf(style.accentColor, 'accent')], limits.icon);
      continue;
    }
    const own = Number(style.opacity);
    const edges: RGBA[] = [...backgrounds(control).map((c) => fade(c, own)), ...marks(style, own)];
    // A knob or a mark drawn inside the control is part of what shows where it is.
    for (const part of control.querySelectorAll('*')) if (shown(part)) edges.push(...marks(getComputedStyle(part), own * Number(getComputedStyle(part).opacity)));
    for (const pseudo of ['::before', '::after']) {
      const mark = getComputedStyle(control, pseudo);
      if (mark.content !== 'none' && mark.content !== 'normal') edges.push(...marks(mark, own * Number(mark.opacity)));
    }
    const visible = edges.filter((c) => c[3] > 0);
    // A control that paints nothing at all is an invisible layer (a dismiss area), not something to see.
    if (visible.length > 0) check(control, 'edge', layersAt(control.parentElement, control), visible, limits.icon);
  }
  if (unreadable.length > 0) throw new Error(`colours the audit cannot read: ${[...new Set(unreadable)].join('; ')}`);
  return faults;
}

/**
 * Waits for running transitions and animations to settle, then audits the page's controls and
 * the elements `also` selects.
 */
export async function contrastFaults(page: Page, also = ''): Promise<ContrastFault[]> {
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined))));
  // As source text with a stand-in for the name helper that tsx inserts.
  const limits = JSON.stringify({ text: TEXT_CONTRAST, icon: ICON_CONTRAST, also });
  return page.evaluate(`(() => { var __name = (f) => f; return (${auditPage.toString()})(${limits}); })()`) as Promise<ContrastFault[]>;
}
