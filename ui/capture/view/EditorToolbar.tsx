// The screenshot toolbar: the tools in their sections, the more list, undo and redo, and the actions that
// deliver the capture; and the popovers that open off its buttons.
import { Loader2 } from 'lucide-react';
import type { RefObject } from 'react';
import type { ScreenshotTool, ToolId } from '../../../shared/screenshot-toolbar';
import { AnchoredPopover } from '../../controls/AnchoredPopover';
import { CaptureActionIcon, ScreenshotStackIcon, ToolbarDivider, ToolIcon } from '../../controls/ToolIcon';
import { isBusy, type CaptureState } from '../model/capture-state';
import { normalizeOpacity } from '../model/opacity';
import type { CaptureStore } from '../store/capture-store';
import { EditorIconButton } from './editor-icon-button';
import { anchorOf, inMore, type EditorLayout } from './editor-layout';
import { EnhanceDownloadPrompt, HistoryControl, MoreToolsPopover, OpacityPopover, ShadowPopover } from './toolbar-popovers';
import { toolState } from './tool-state';

/** The popover or panel each tool's button opens, for its `aria-controls`. */
const CONTROLS: Partial<Record<ToolId, string>> = {
  translate: 'screenshot-translation',
  ocr: 'text-recognition',
  opacity: 'screenshot-opacity',
  shadow: 'screenshot-shadow',
  background: 'background-properties',
};

/**
 * Drawn in `currentColor`, so the dots follow the colour of the button around them. It's hidden
 * from assistive technology because that button already carries a label.
 */
function MoreGlyph() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <circle cx="5.5" cy="12" r="1.7" />
      <circle cx="12" cy="12" r="1.7" />
      <circle cx="18.5" cy="12" r="1.7" />
    </svg>
  );
}

/**
 * The base for three components here: `ToolButton` leaves out the layout, `EditorToolbar` adds the
 * bar's ref, and `ToolbarPopovers` takes it unchanged.
 */
interface ToolbarProps {
  store: CaptureStore;
  state: CaptureState;
  /**
   * Says which tools stand in the bar and which are put away, where the bar sits, and the
   * `layoutKey` handed to the history control and the popovers.
   */
  layout: EditorLayout;
}

/**
 * A click goes to `runToolbarTool` with the tool's id, the same entry the more list uses for a
 * pick, so a tool runs the same way from either place.
 */
function ToolButton({ store, state: s, tool }: Omit<ToolbarProps, 'layout'> & { tool: ScreenshotTool }) {
  const st = toolState(s, tool.id, store);
  // While an enhancement runs, only the button whose id equals the running model shows the
  // spinner; null matches no tool.
  const running = s.enhancement.runningModel === tool.id;
  // True on the one tool whose model is waiting for its download to be confirmed. Without an offer
  // the right side is undefined, which no tool id equals.
  const offered = tool.id === s.enhancement.offer?.model;
  // An offer takes precedence over the table, since the button then opens the download prompt.
  // `shadow` normally controls `screenshot-shadow` and is expanded while the popover is `shadow`;
  // an offered tool controls `enhancement-download` and is expanded on `enhance-download` too. A
  // tool with neither gets undefined, and `expanded` is then left undefined instead of false. The
  // ids must match those of the popovers.
  const controls = offered ? 'enhancement-download' : CONTROLS[tool.id];
  return (
    <span data-tool={tool.id} className="tool-slot">
      <EditorIconButton
        label={tool.label}
        active={st.active}
        disabled={st.disabled}
        onClick={() => store.runToolbarTool(tool.id)}
        controls={controls}
        expanded={controls ? s.popover === tool.id || (offered && s.popover === 'enhance-download') : undefined}
      >
        {running ? <Loader2 className="spin" size={20} aria-hidden="true" /> : <ToolIcon id={tool.id} />}
      </EditorIconButton>
    </span>
  );
}

/**
 * The bar stays mounted while a text panel covers it: a class, `aria-hidden` and `inert` take it
 * out of use, and `barRef` keeps its element. Empty sections are skipped together with their
 * divider.
 */
export function EditorToolbar({ store, state: s, layout, barRef }: ToolbarProps & { barRef: RefObject<HTMLDivElement | null> }) {
  const busy = isBusy(s);
  // While a text panel is open it stands in the toolbar's place.
  const textPanel = s.popover === 'ocr' || s.popover === 'translate';
  // Stricter than `busy`: the delivering actions also wait for a focus effect still being dragged
  // out and for a background still loading. Closing and the more button depend on `busy` alone.
  const actionsDisabled = busy || s.focusDraftDrag !== null || s.background.loading !== null;
  // Saving and copying are held back only by a mosaic stroke in progress, whereas the canvas and
  // stack buttons are held back by any drag. Drawing with another tool therefore leaves save and
  // copy enabled.
  const mosaicDrawing = s.drag?.kind === 'draw' && s.tool === 'mosaic';
  // Undo is offered during a focus effect's first drag even with an empty past. `maxWidth` leaves
  // 24 px of the viewport free, so an 800 px wide viewport allows a bar of 776 px.
  return (
    <div
      ref={barRef}
      id="capture-toolbar"
      className={`capture-toolbar ${textPanel ? 'hidden-for-panel' : ''}`}
      role="toolbar"
      aria-label="截图工具"
      aria-hidden={textPanel || undefined}
      inert={textPanel || undefined}
      style={{ left: layout.toolbar.x, top: layout.toolbar.y, maxWidth: s.viewport.width - 24 }}
    >
      {layout.tools.sections.map((section, index) =>
        section.tools.length === 0 ? null : (
          <span key={section.id} className="toolbar-group">
            {section.tools.map((tool) => (
              <ToolButton key={tool.id} store={store} state={s} tool={tool} />
            ))}
            {index < 3 && <ToolbarDivider />}
          </span>
        ),
      )}
      <EditorIconButton
        label="更多"
        description="查看收纳的工具，可在设置中调整"
        controls="more-tools"
        hasPopup="dialog"
        active={s.popover === 'more'}
        expanded={s.popover === 'more' || ((s.popover === 'opacity' || s.popover === 'shadow') && inMore(layout, s.popover))}
        disabled={busy}
        onClick={() => store.toggleMoreTools()}
      >
        <MoreGlyph />
      </EditorIconButton>
      <ToolbarDivider />
      <HistoryControl
        canUndo={s.history.past.length > 0 || s.focusDraftDrag !== null}
        canRedo={s.history.future.length > 0}
        busy={busy}
        onUndo={() => store.undoCapture()}
        onRedo={() => store.redoCapture()}
        layoutKey={layout.layoutKey}
      />
      <ToolbarDivider />
      <EditorIconButton label="编辑" description="在自由画布中编辑当前截图" disabled={actionsDisabled || s.drag !== null} onClick={() => void store.openCaptureInCanvas()}>
        <CaptureActionIcon action="edit" />
      </EditorIconButton>
      <EditorIconButton label="加入截图堆" disabled={actionsDisabled || s.drag !== null} onClick={() => void store.collectCaptureToStack()}>
        <ScreenshotStackIcon />
      </EditorIconButton>
      <EditorIconButton label="保存 PNG" disabled={actionsDisabled || mosaicDrawing} onClick={() => void store.copyOrSaveCapture(false)}>
        <CaptureActionIcon action="save" />
      </EditorIconButton>
      <EditorIconButton label="关闭 Esc / 右键" disabled={busy} onClick={() => store.handleCloseRequest()}>
        <CaptureActionIcon action="cancel" />
      </EditorIconButton>
      <EditorIconButton label="完成并复制" look="primary" disabled={actionsDisabled || mosaicDrawing} onClick={() => void store.copyOrSaveCapture(true)}>
        {busy ? <Loader2 className="spin" size={20} aria-hidden="true" /> : <CaptureActionIcon action="copy" />}
      </EditorIconButton>
    </div>
  );
}

/** The more list, the first-use download prompt of an enhancement, and the opacity and shadow sliders. */
export function ToolbarPopovers({ store, state: s, layout }: ToolbarProps) {
  // A popover value that is still set in another phase draws nothing here.
  if (s.phase !== 'shot') return null;
  const offer = s.enhancement.offer;
  // Only the opacity and shadow sliders use this; it puts the changes of one gesture between a
  // transaction's begin and end.
  const gesture = { onStart: () => store.beginTransaction(), onEnd: () => store.endTransaction() };
  // One prompt with two possible homes: inside the more list, or in its own popover anchored to
  // the offered tool. The popover value is either `more` or `enhance-download`, so it never
  // appears twice. Without an offer this is null and the more list gets no prompt.
  const downloadPrompt = offer && <EnhanceDownloadPrompt bytes={offer.bytes} onConfirm={() => store.confirmEnhancementDownload()} onDismiss={() => store.dismissEnhancementDownload()} />;
  // `scroll` is appended to whatever the layout put away, so the more list always has at least one
  // entry. The shadow is clamped to 0 to 1 before it reaches its slider: 1.4 becomes 1, and a
  // missing value becomes 0.
  return (
    <>
      {s.popover === 'more' && (
        <MoreToolsPopover
          ids={[...layout.tools.more.map((tool) => tool.id), 'scroll']}
          toolState={(id) => toolState(s, id, store)}
          onPick={(id) => store.runToolbarTool(id)}
          onClose={() => store.closeMoreTools()}
          layoutKey={layout.layoutKey}
          download={downloadPrompt}
        />
      )}
      {s.popover === 'enhance-download' && offer && (
        <AnchoredPopover id="enhancement-download" label="首次使用高清化" anchor={anchorOf(layout, offer.model)} layoutKey={layout.layoutKey} onClose={() => store.dismissEnhancementDownload()}>
          {downloadPrompt}
        </AnchoredPopover>
      )}
      {s.popover === 'opacity' && (
        <OpacityPopover value={normalizeOpacity(s.document.opacity)} anchor={anchorOf(layout, 'opacity')} layoutKey={layout.layoutKey} {...gesture} onChange={(v) => store.setOpacity(v)} onClose={() => store.closePopover()} />
      )}
      {s.popover === 'shadow' && (
        <ShadowPopover value={Math.min(1, Math.max(0, s.document.shadow ?? 0))} anchor={anchorOf(layout, 'shadow')} layoutKey={layout.layoutKey} {...gesture} onChange={(v) => store.setShadow(v)} onClose={() => store.closePopover()} />
      )}
    </>
  );
}
