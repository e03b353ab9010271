// What the editor lays over the canvas besides its bars: the size labels, the brush ring, the mode picker,
// the help line, the loupe, the notices and the covers of the work that holds the screen.
import { Loader2, Settings, X } from 'lucide-react';
import type { CSSProperties } from 'react';
import { isBrowserPreview } from '../../bridge';
import { LogoCropDialog } from '../../controls/LogoCropDialog';
import { paintImageOf, type PaintImage } from '../draw/paint-canvas';
import { toBackgroundInset } from '../model/background-frame';
import { outputModeOf } from '../model/capture-session';
import { isBusy, type CaptureState } from '../model/capture-state';
import { combinedScales, revealOf, shadowOf } from '../model/coordinate-mapping';
import { sourceSizeOf } from '../model/editor-pictures';
import { focusEffectsOf } from '../model/focus-effects';
import { windowAtPoint } from '../model/picking';
import { cutoutCardPlacement, pickerTop } from '../model/screen-layout';
import { toShadowInset } from '../model/shadow-layers';
import { SUCCESS_TOAST } from '../model/toast-texts';
import type { CaptureStore } from '../store/capture-store';
import { CaptureLoupe } from './CaptureLoupe';
import { CaptureModePicker } from './CaptureModePicker';
import type { EditorLayout } from './editor-layout';

interface OverlayProps {
  store: CaptureStore;
  state: CaptureState;
  layout: EditorLayout;
}

/** The selection's size in the picture's pixels: while picking, with what a click would take; while editing. */
export function SizeLabels({ store, state: s, layout }: OverlayProps) {
  const region = s.document.region;
  const { display, selection } = layout;
  const picture = sourceSizeOf(s, store.world.offline);
  // Picture pixels for one DIP, separately for both axes: a picture 1600 wide on a display 800
  // wide gives 2, so a region of 300 × 200 reads 600 × 400. Without a picture the factor is 1 and
  // the size is given in DIP.
  const f = picture ? { x: picture.width / display.width, y: picture.height / display.height } : { x: 1, y: 1 };
  const sizeText = (fx: number, fy: number) => `${Math.round(region.width * fx)} × ${Math.round(region.height * fy)}`;
  const shotMode = outputModeOf(s.mode) === 'shot';
  // The label sits 29 px above the selection but stays 8 px inside the screen: y 150 gives 121,
  // and y 20 gives 8 instead of -9. Its left edge is limited in the same way below; while picking
  // in a viewport 800 wide it goes no further than 620.
  const top = Math.max(8, selection.y - 29);
  return (
    <>
      {s.phase === 'pick' && shotMode && s.mode === 'shot' && (s.session?.windows?.length ?? 0) > 0 && (
        <div className="size-label" style={{ left: Math.max(8, Math.min(selection.x, s.viewport.width - 180)), top }}>
          {s.drag?.dragged || !s.pointer ? '选区' : windowAtPoint(s.session?.windows ?? [], s.pointer) ? '窗口' : '全屏'} · {sizeText(f.x, f.y)}
        </div>
      )}
      {(s.phase === 'shot' || s.phase === 'ready') && s.mode !== 'scroll' && (
        <div className="size-label" style={{ left: Math.max(8, Math.min(selection.x, s.viewport.width - 140)), top }}>
          {shotMode && picture ? sizeText(f.x, f.y) : sizeText(s.session?.display?.scaleFactor ?? 1, s.session?.display?.scaleFactor ?? 1)}
        </div>
      )}
    </>
  );
}

/** The brush mosaic's size, round the pointer. */
export function BrushRing({ state: s, layout }: Omit<OverlayProps, 'store'>) {
  if (!s.pointer) return null;
  // The position uses the layout's scale and the size the combined one, because the brush size
  // belongs to the picture: a brush of 32 at a scale of 0.5 is drawn 16 wide. Where the scales of
  // x and y differ, the ring is not a circle.
  const k = combinedScales(s);
  return (
    <div
      className="mosaic-ring"
      style={{ left: s.pointer.x * layout.scale.x, top: s.pointer.y * layout.scale.y, width: s.mosaicBrushSize * k.x, height: s.mosaicBrushSize * k.y }}
    />
  );
}

export function ModePickerSlot({ store, state: s }: Omit<OverlayProps, 'layout'>) {
  // Once a scroll capture has a state the picker is gone. During the countdown it stays in view
  // but is disabled, so the mode cannot change under a recording that is about to start.
  if (!['pick', 'shot', 'ready', 'countdown'].includes(s.phase) || s.scrollState !== null) return null;
  return (
    <div className="mode-picker-slot" style={{ top: pickerTop(s.viewport.height), width: Math.min(372, s.viewport.width - 24) }}>
      <CaptureModePicker value={s.mode} onChange={(m) => store.switchCaptureMode(m)} disabled={isBusy(s) || s.phase === 'countdown'} />
    </div>
  );
}

/**
 * The first condition that fits wins, so the order is the priority: editing a text comes before a
 * focus tool, and a selected floating effect before the mosaic and the drawing tools.
 */
function helpText(s: CaptureState): string {
  if (s.phase === 'ready') return '调整范围与水印，准备好了就开始';
  if (s.editingTextId) return '点击空白结束编辑';
  if (s.focusTool) return `${s.focusTool === 'float' ? '悬浮突出' : '柔焦聚光'} · 拖动空白连续添加 · 点击当前工具退出`;
  // The selected id may belong to an annotation or be empty; then nothing is found and the later
  // lines decide.
  const effect = focusEffectsOf(s.document).find((e) => e.id === s.selectedId);
  if (effect?.kind === 'float') return '拖动浮层移动 · 拖动四角等比缩放';
  if (s.tool === 'mosaic') return s.mosaicMode === 'rect' ? '拖拽框选，松手应用 · 再次点击工具退出' : '滚轮调整大小 8–160 · 按住左键涂抹';
  if (s.tool) return '按住 Shift 约束比例 · 点击已有标注可直接移动';
  return '拖动空白移动选区 · 双击文字或水印编辑';
}

/** What the pointer can do now, under the picture; none while a text panel is open or a focus effect is drawn. */
export function HelpLine({ state: s }: { state: CaptureState }) {
  const textPanel = s.popover === 'ocr' || s.popover === 'translate';
  if (!(s.phase === 'shot' || s.phase === 'ready') || s.focusDraftDrag || textPanel || s.mode === 'scroll') return null;
  return <p className="help-line">{helpText(s)}</p>;
}

/** The loupe under the pointer while a screenshot's region is picked. */
export function PickLoupe({ store, state: s, layout, source }: OverlayProps & { source: PaintImage | null }) {
  // The loupe reads its pixels from the capture image and not from the source the canvas paints.
  // Both must be there before it is shown.
  const image = paintImageOf(s.captureImage);
  if (s.phase !== 'pick' || !s.pointer || !source || outputModeOf(s.mode) !== 'shot' || !image) return null;
  // Either the session's platform or the browser's own is enough to count as a Mac, which also
  // gives an answer in a browser preview.
  const isMac = s.session?.platform === 'darwin' || navigator.platform.includes('Mac');
  return <CaptureLoupe image={image} cursor={s.pointer} displaySize={layout.display} viewport={s.viewport} isMac={isMac} onError={(m) => store.showToast(m)} />;
}

export function PreviewBadge({ state: s }: { state: CaptureState }) {
  // Shown just when the page runs in a browser without the app, and hidden in the phase 'preview'.
  if (!isBrowserPreview || s.phase === 'preview') return null;
  return (
    <div className="preview-badge">
      界面预览
      <a href="?view=settings">设置 <Settings size={12} aria-hidden="true" /></a>
    </div>
  );
}

export function CaptureToast({ store, state: s }: Omit<OverlayProps, 'layout'>) {
  // An empty string counts as no toast, which is how the close button below takes it away.
  if (!s.toast) return null;
  return (
    <div className={`capture-toast ${s.toast === SUCCESS_TOAST ? 'success' : ''}`} role="status" style={{ maxWidth: Math.min(680, s.viewport.width - 32) }}>
      <span>{s.toast}</span>
      {store.toastOffersPermissions() && (
        <button type="button" className="text-button" onClick={() => store.openPermissions()}>打开系统设置</button>
      )}
      <button type="button" className="plain-icon" aria-label="关闭提示" onClick={() => store.showToast('')}>
        <X size={14} aria-hidden="true" />
      </button>
    </div>
  );
}

export function LogoCrop({ store, state: s }: Omit<OverlayProps, 'layout'>) {
  // The source is a string when there is a picture to crop; any other value means that no dialog
  // is open.
  if (typeof s.logoCropSource !== 'string') return null;
  return <LogoCropDialog source={s.logoCropSource} onCancel={() => store.cancelLogoCrop()} onApply={(png) => store.applyLogoCrop(png)} />;
}

/** The cutout card sits on what is being cut out, as the picture shows it inside its frame and shadow. */
function cutoutCardStyle(s: CaptureState, scale: { x: number; y: number }): CSSProperties | undefined {
  const overlay = s.cutoutOverlay;
  // CutoutProgress has already returned in this case; the check is here because the overlay is
  // read from the state again.
  if (!overlay) return undefined;
  const region = s.document.region;
  // The middle of the cut area: x 100 with width 200 gives 200, and y 50 with height 100 gives
  // 100.
  const centre = { x: overlay.x + overlay.width / 2, y: overlay.y + overlay.height / 2 };
  // The inner call runs first: the point is moved into the background frame, and the result into
  // the shadow's inset. The order matters, because the second step works on the point as the first
  // has placed it.
  const shown = toShadowInset(toBackgroundInset(centre, region, revealOf(s)), region, shadowOf(s));
  // Up to here the point is in display coordinates; the scale turns it into screen pixels, which
  // the placement needs to compare it with the viewport.
  return cutoutCardPlacement({ x: shown.x * scale.x, y: shown.y * scale.y }, s.viewport);
}

/** The cover while a cutout runs; it keeps the focus on its one button. */
export function CutoutProgress({ store, state: s, layout }: OverlayProps) {
  // The cancel button takes the focus when it appears, and Tab has its default action stopped on
  // the cover, so the keyboard cannot reach the editor behind it.
  if (!s.cutoutOverlay) return null;
  return (
    <div className="modal-cover" role="dialog" aria-label="正在本地抠图" aria-modal="true" onKeyDown={(e) => e.key === 'Tab' && e.preventDefault()}>
      <div className="cutout-card" style={cutoutCardStyle(s, layout.scale)}>
        <Loader2 className="spin" size={18} aria-hidden="true" />
        正在本地抠图…
        <button type="button" className="text-button" autoFocus onClick={() => store.cancelCutoutJob()}>取消</button>
      </div>
    </div>
  );
}

export function LoadingScreen({ state: s }: { state: CaptureState }) {
  // A missing session is itself the sign of loading, so the cover goes away in the render that
  // first has one.
  if (s.session) return null;
  return (
    <div className="loading-screen">
      <Loader2 className="spin" size={22} aria-hidden="true" />
      <p>正在读取捕捉画面…</p>
    </div>
  );
}
