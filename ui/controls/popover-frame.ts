// What the surface around a popover tells it: the bar its anchors sit on, the controls inside it
// that take the focus first, and where popovers that leave their parent's layer go. A surface
// without a toolbar of its own gives nothing and gets plain popovers over the page.
import { createContext } from 'react';

export interface PopoverFrame {
  /** The bar that holds popover anchors: a popover opens above or below it, a colour popover clear of it. */
  bar: string | null;
  /** Controls of the surface's own inside a popover that take the focus, besides form fields and options. */
  focusable: readonly string[];
  /** The element popovers are put into when they leave their parent's layer; else the page body. */
  host: string | null;
}

export const PopoverFrameContext = createContext<PopoverFrame>({ bar: null, focusable: [], host: null });

/** The frame's bar, where the page has one. */
export function frameBar(frame: PopoverFrame): HTMLElement | null {
  return frame.bar ? document.querySelector<HTMLElement>(frame.bar) : null;
}
