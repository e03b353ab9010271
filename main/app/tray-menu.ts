// The tray icon (a viewfinder drawn in code) and its menu, which follows the phase.
import { nativeShortcut } from '../../shared/shortcuts';
import type { AppPhase } from '../core/app-phase';
import type { MenuItemOptions, NativeImage, Shell, ShellTray } from '../shell/types';

export const TRAY_TOOLTIP = 'Sorvik · 截屏与录屏';
/**
 * In this module the number appears just in the menu label; it does not limit the stack.
 */
export const STACK_CAPACITY = 50;

/**
 * Half the line width in icon units: a point within this distance on either side of a centre line
 * is drawn, which makes strokes 1.65 wide with round ends.
 */
const STROKE = 0.825;

/**
 * Distance from point p to the segment from a to b. The ends must differ, as equal ones divide
 * zero by zero and give NaN. For (7, 4) and the segment (6, 4.25) to (8, 4.25), t is 0.5 and the
 * distance 0.25.
 */
function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  // Clamping keeps the nearest point on the segment; without it the stroke would run on as an
  // endless line.
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Whether a point of the 22-unit square lies on the mark: four rounded corner brackets and a dot. */
export function onTrayMark(px: number, py: number): boolean {
  // Folds all four quarters onto the top left one, so one bracket drawn there appears in every
  // corner: 17.5 becomes 4.5.
  const x = Math.min(px, 22 - px);
  const y = Math.min(py, 22 - py);
  if (segmentDistance(x, y, 6, 4.25, 8, 4.25) <= STROKE) return true;
  if (segmentDistance(x, y, 4.25, 6, 4.25, 8) <= STROKE) return true;
  // A quarter circle of radius 1.75 around (6, 6), which joins the two strokes at (6, 4.25) and
  // (4.25, 6).
  if (x <= 6 && y <= 6 && Math.abs(Math.hypot(x - 6, y - 6) - 1.75) <= STROKE) return true;
  // Uses the unfolded point, because folded coordinates never exceed 11 and the dot would not be
  // drawn at all.
  return Math.hypot(px - 14, py - 14) <= 1.45;
}

/** Four bytes a pixel, rows top to bottom; grey times coverage, then alpha. */
export function trayBitmap(scale: number, isMac: boolean): Buffer {
  // The scale must give a whole number of pixels; 1 and 2 are used here.
  const side = 22 * scale;
  const grey = isMac ? 0 : 165;
  const out = Buffer.alloc(side * side * 4);
  for (let row = 0; row < side; row++) {
    for (let column = 0; column < side; column++) {
      // Counts hits among 16 sample points spread evenly over the pixel, to smooth the edges.
      // Dividing by the scale brings them back to icon units.
      let hits = 0;
      for (let i = 0; i < 4; i++) {
        for (let j = 0; j < 4; j++) if (onTrayMark((column + (i + 0.5) / 4) / scale, (row + (j + 0.5) / 4) / scale)) hits++;
      }
      const coverage = hits / 16;
      const at = (row * side + column) * 4;
      // Colour is multiplied by alpha beforehand: 8 hits of 16 with grey 165 give 83, 83, 83, 128.
      const colour = Math.round(grey * coverage);
      out[at] = colour;
      out[at + 1] = colour;
      out[at + 2] = colour;
      out[at + 3] = Math.round(255 * coverage);
    }
  }
  return out;
}

export function trayImage(shell: Shell): NativeImage {
  const isMac = shell.platform === 'darwin';
  const image = shell.nativeImage.createFromBitmap(trayBitmap(1, isMac), { width: 22, height: 22, scaleFactor: 1 });
  image.addRepresentation({ scaleFactor: 2, width: 44, height: 44, buffer: trayBitmap(2, isMac) });
  // As a template image its alpha alone shapes the icon, and macOS picks the colour to suit the
  // menu bar.
  if (isMac) image.setTemplateImage(true);
  return image;
}

/**
 * Phase, shortcuts and stack count are read anew at each menu build. Missing shortcuts leave the
 * entries without accelerators, and a missing count is taken as zero.
 */
export interface TrayDeps {
  shell: Shell;
  phase(): AppPhase;
  shortcuts(): { shortcut: string; recordShortcut: string } | undefined;
  stack: { readonly count?: number; show(): void | Promise<void> };
  beginCapture(mode: 'shot' | 'record'): Promise<void>;
  showCaptureError(error: unknown): unknown;
  showCurrentCapture(): void;
  showSettings(): Promise<void>;
  requestQuit(): void;
}

export function stackLabel(count: number): string {
  return count > 0 ? `截图堆（${count} / ${STACK_CAPACITY}）` : '截图堆';
}

export class TrayMenu {
  tray: ShellTray | undefined;

  constructor(private readonly deps: TrayDeps) {}

  create(): void {
    if (this.tray && !this.tray.isDestroyed()) return;
    const { shell } = this.deps;
    const tray = shell.createTray(trayImage(shell));
    this.tray = tray;
    // A left click on the Windows notification area icon opens the menu too.
    if (shell.platform !== 'darwin') tray.on('click', () => tray.popUpContextMenu());
    // Must come after the tray is stored, since rebuild reads it from the field.
    this.rebuild();
  }

  /** Rebuilds tooltip and menu; nothing happens before the tray exists. */
  rebuild(): void {
    const tray = this.tray;
    if (!tray || tray.isDestroyed()) return;
    tray.setToolTip(TRAY_TOOLTIP);
    tray.setContextMenu(this.deps.shell.menus.buildFromTemplate(this.template()));
  }

  /**
   * The entries are a snapshot, so a change of phase, count or shortcuts shows only after the next
   * rebuild.
   */
  template(): MenuItemOptions[] {
    const { deps } = this;
    const isMac = deps.shell.platform === 'darwin';
    const idle = deps.phase() === 'idle';
    const keys = deps.shortcuts();
    const count = deps.stack.count ?? 0;
    const start = (mode: 'shot' | 'record') => () => void deps.beginCapture(mode).catch((error: unknown) => deps.showCaptureError(error));
    return [
      { label: '开始截屏', accelerator: keys && nativeShortcut(keys.shortcut, isMac), enabled: idle, click: start('shot') },
      { label: '开始录屏', accelerator: keys && nativeShortcut(keys.recordShortcut, isMac), enabled: idle, click: start('record') },
      { label: '显示当前任务', enabled: !idle, click: () => deps.showCurrentCapture() },
      {
        label: stackLabel(count),
        enabled: idle && count > 0,
        // show may throw at once or return a rejecting promise; the try handles the first and the
        // promise catch the second, and both end in the same dialog.
        click: () => {
          try {
            void Promise.resolve(deps.stack.show()).catch((error: unknown) => deps.showCaptureError(error));
          } catch (error) {
            deps.showCaptureError(error);
          }
        },
      },
      { type: 'separator' },
      { label: '设置', click: () => void deps.showSettings().catch(() => {}) },
      { label: '退出', click: () => deps.requestQuit() },
    ];
  }

  /**
   * Clearing the field lets a later create make a new tray.
   */
  dispose(): void {
    if (this.tray && !this.tray.isDestroyed()) this.tray.destroy();
    this.tray = undefined;
  }
}
