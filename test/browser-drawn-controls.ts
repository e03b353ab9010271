// Controls a page leaves for the browser to draw in its own default look, beside the app's own.
import type { Page } from 'playwright-core';

/**
 * Runs in the page. Lists every visible control drawn by the browser: a list, a check box, a
 * radio button or a slider whose appearance is left to the platform, and a button that keeps the
 * browser's own raised border (outset, which no style of ours uses).
 */
function listBrowserDrawn(within: string): string[] {
  const found: string[] = [];
  const shown = (el: Element) => {
    const box = el.getBoundingClientRect();
    return box.width >= 1 && box.height >= 1 && getComputedStyle(el).visibility === 'visible';
  };
  const nameOf = (el: Element) => el.getAttribute('aria-label') || (el as HTMLElement).innerText?.trim().slice(0, 40) || el.outerHTML.slice(0, 60);
  const controls = [...document.querySelectorAll(within)].flatMap((part) => [...part.querySelectorAll('select, input[type="checkbox"], input[type="radio"], input[type="range"], button')]);
  for (const el of controls) {
    if (!shown(el)) continue;
    const style = getComputedStyle(el);
    if (el instanceof HTMLButtonElement) {
      if (style.borderTopStyle === 'outset') found.push(`button ${nameOf(el)}`);
    } else if (style.appearance !== 'none') {
      found.push(`${el instanceof HTMLSelectElement ? 'select' : (el as HTMLInputElement).type} ${nameOf(el)}`);
    }
  }
  return found;
}

/** The controls inside the parts `within` selects that the browser draws, each as its kind and name. */
export function browserDrawnControls(page: Page, within = 'body'): Promise<string[]> {
  // As source text with a stand-in for the name helper that tsx inserts.
  return page.evaluate(`(() => { var __name = (f) => f; return (${listBrowserDrawn.toString()})(${JSON.stringify(within)}); })()`) as Promise<string[]>;
}
