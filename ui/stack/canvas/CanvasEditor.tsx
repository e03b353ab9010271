/*
 * Renders the canvas editing window from the state of one CanvasEditorStore and turns pointer,
 * key, wheel and button input into calls on that store. Document, view, selection and history are
 * read from the store's state on each render, so a change goes from an event to the store and
 * comes back as a new snapshot. React itself holds little more than element references, a flag for
 * text composition and the half-typed font size. Nodes are drawn in document units under one group
 * transform, while the selection frame, the handles and the text field are placed in screen pixels
 * as view offset plus unit times zoom. The workspace is measured before the store is opened, and
 * the listeners on the window live as long as the store does.
 */
import {
  ArrowDown,
  ArrowUp,
  Bold,
  Brush,
  Check,
  ChevronsDown,
  ChevronsUp,
  Copy,
  Crop,
  Hand,
  ImagePlus,
  Loader2,
  Maximize,
  MousePointer2,
  Redo2,
  Save,
  Trash2,
  Type,
  Undo2,
  X,
  ZoomIn,
  ZoomOut,
} from 'lucide-react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { canvasOutput } from '../../../shared/canvas-document';
import { CustomColorButton } from '../../controls/ColorPalette';
import { DASHED_BORDER_STYLE, dashedBorderPath } from '../../capture/model/selection-chrome';
import { FrameDecoration } from '../../controls/FrameDecoration';
import type { StackCanvasBridge } from './canvas-bridge';
import { canvasHandles, formatCanvasZoom, type CanvasHandle } from './canvas-model';
import { CanvasNodeView } from './CanvasNodeView';
import { CanvasEditorStore, type CanvasTool } from './canvas-store';
import { asDrawnText, CANVAS_FONT_FAMILY, CANVAS_LINE_HEIGHT } from './canvas-text';
import { rasterizeCanvas } from './rasterize';
import './canvas-editor.css';

/**
 * The typeof test lets the module load where there is no navigator object, in which case the Ctrl
 * wording is used.
 */
const isMac = typeof navigator !== 'undefined' && /Mac/i.test(navigator.platform);
/**
 * Put directly before a key name, so the plus sign belongs to the Ctrl form: "⌘Z" against
 * "Ctrl+Z".
 */
const MOD = isMac ? '⌘' : 'Ctrl+';
const REDO = isMac ? '重做 ⇧⌘Z' : '重做 Ctrl+Shift+Z';
/**
 * A message gets the success style only if its whole text equals one of these strings, so a change
 * of wording in the store has to be made here too.
 */
const SUCCESS = new Set(['已复制图片，可直接粘贴', '已保存图片']);
/**
 * Opposite corners share a cursor because they resize along the same diagonal.
 */
const HANDLE_CURSOR: Record<CanvasHandle, string> = { nw: 'nwse-resize', se: 'nwse-resize', ne: 'nesw-resize', sw: 'nesw-resize', w: 'ew-resize', e: 'ew-resize' };

/** A tab typed or pasted into the text field becomes the space the canvas draws, the caret kept in place. */
function drawTabsAsSpaces(field: HTMLTextAreaElement): string {
  // The returned string is also what the caller hands to the store, so the field and the document
  // hold the same characters.
  const drawn = asDrawnText(field.value);
  // Ordinary typing contains no tab and leaves the field untouched, selection included.
  if (drawn !== field.value) {
    // Assigning a new value moves the caret to the end, so both offsets are read first. They still
    // fit afterwards because a tab and the space that replaces it are one character each.
    const [start, end] = [field.selectionStart, field.selectionEnd];
    field.value = drawn;
    field.setSelectionRange(start, end);
  }
  return drawn;
}

/**
 * Shared by nearly all controls of the editor. Without `active` the aria-pressed attribute is left
 * out, so a plain action is not announced as a toggle. `keepFocus` cancels the default action of
 * the press and is meant for the buttons that go with the text field: a blur there finishes the
 * edit, which would come too early for the cancel button, whose click has to discard it.
 */
function Button(props: { label: string; title?: string; disabled?: boolean; active?: boolean; primary?: boolean; onClick(): void; children: ReactNode; keepFocus?: boolean }) {
  return (
    <button
      type="button"
      className={`canvas-button${props.primary ? ' primary' : ''}${props.active ? ' active' : ''}`}
      aria-label={props.label}
      aria-pressed={props.active}
      title={props.title ?? props.label}
      disabled={props.disabled}
      onPointerDown={props.keepFocus ? (e) => e.preventDefault() : undefined}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

/** The font size field: keeps its own typed text until it is left. */
export function FontSizeInput({ value, onCommit }: { value: number; onCommit(size: number): void }) {
  // Kept as a string so that an empty field or the first digit of "24" can stand while typing
  // without being committed.
  const [typed, setTyped] = useState(String(value));
  // Follows a size that changes from outside, for example through undo. A rejected entry leaves
  // `value` as it was and so does not run this effect, which is why `commit` restores the text
  // itself.
  useEffect(() => setTyped(String(value)), [value]);
  // Runs on each blur, also when nothing was typed, so `onCommit` can receive the size it already
  // has.
  const commit = () => {
    // Number('') is 0, so a blank field is turned into NaN explicitly.
    const size = typed.trim() === '' ? NaN : Number(typed);
    // Both limits are included and fractions pass: 8, 12.5 and 512 are committed, while 7, 513 and
    // a blank put the old size back. The min and max attributes do not stop such values from being
    // typed.
    if (Number.isFinite(size) && size >= 8 && size <= 512) onCommit(size);
    else setTyped(String(value));
  };
  return (
    <input
      type="number"
      aria-label="文字大小"
      min={8}
      max={512}
      value={typed}
      onChange={(e) => setTyped(e.target.value)}
      onBlur={commit}
      onKeyDown={(e) => {
        // Enter commits by leaving the field, which keeps one path through `commit`; calling it
        // here as well would commit twice. Escape restores the text but keeps the focus.
        if (e.key === 'Enter') e.currentTarget.blur();
        else if (e.key === 'Escape') setTyped(String(value));
      }}
    />
  );
}

export function CanvasEditor({ bridge = window.velkStack! }: { bridge?: StackCanvasBridge }) {
  // One store for each bridge. The effects below depend on the store, so a new bridge disposes the
  // old store and opens the new one.
  const store = useMemo(() => new CanvasEditorStore({ bridge, rasterize: rasterizeCanvas }), [bridge]);
  // Both methods are passed without their object and therefore must not depend on being called as
  // `store.x()`. React compares the snapshots by identity, so `getState` has to return the same
  // object until something changes, or rendering would not settle.
  const s = useSyncExternalStore(store.subscribe, store.getState);
  const workspace = useRef<HTMLDivElement>(null);
  const scene = useRef<SVGSVGElement>(null);
  const textField = useRef<HTMLTextAreaElement>(null);
  // A ref and not state, because nothing on screen depends on it and a change must be seen at once
  // by the next key event.
  const composing = useRef(false);

  // A layout effect runs before the ordinary effects of the same commit, so the store already
  // knows the size of the workspace when the next effect opens the canvas.
  useLayoutEffect(() => {
    const element = workspace.current;
    if (!element) return;
    const measure = () => {
      // Left and top are viewport coordinates, the same system as the clientX and clientY of the
      // pointer events given to the store.
      const r = element.getBoundingClientRect();
      store.setWorkspace({ left: r.left, top: r.top, width: r.width, height: r.height });
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // The observer holds `measure` and through it this store, so it has to go when the store is
    // replaced.
    return () => observer.disconnect();
  }, [store]);

  // Opens the document and listens on the window, so that shortcuts work wherever the focus lies.
  // The promise is not awaited: success and failure show up in the state as `ready` and
  // `loadError`. The same effect disposes the store, which ties the listeners and the open session
  // to one lifetime.
  useEffect(() => {
    void store.open();
    const down = (e: KeyboardEvent) => {
      const target = e.target as HTMLElement | null;
      // The target may be the window or the document, which have no `closest`, hence the optional
      // call. The flag tells the store that the key was pressed in a field or a dialog, where
      // letters are text and not shortcuts.
      const inField = !!target?.closest?.('input, textarea, [contenteditable="true"], [role="dialog"], dialog');
      // The browser's own action is cancelled only for keys that the store reports as handled;
      // others keep their usual effect.
      if (store.keyDown({ key: e.key, code: e.code, ctrlKey: e.ctrlKey, metaKey: e.metaKey, shiftKey: e.shiftKey, altKey: e.altKey, inField })) e.preventDefault();
    };
    const up = (e: KeyboardEvent) => store.keyUp({ key: e.key, code: e.code });
    // A key let go while another window has the focus sends no keyup here, so the store is told of
    // the blur instead of waiting for the release.
    const blur = () => store.blur();
    // Listened for on the window, so a release outside the scene counts too. The scene has no
    // pointer-up handler for this reason; with one, each release would arrive twice.
    const release = (e: PointerEvent) => store.pointerUp(e);
    window.addEventListener('keydown', down);
    window.addEventListener('keyup', up);
    window.addEventListener('blur', blur);
    window.addEventListener('pointerup', release);
    return () => {
      store.dispose();
      window.removeEventListener('keydown', down);
      window.removeEventListener('keyup', up);
      window.removeEventListener('blur', blur);
      window.removeEventListener('pointerup', release);
    };
  }, [store]);

  // Attached by hand because React registers its wheel listeners as passive, and a passive
  // listener cannot cancel the scroll or the browser's own Ctrl+wheel zoom.
  useEffect(() => {
    const element = workspace.current;
    if (!element) return;
    const wheel = (e: WheelEvent) => {
      const target = e.target as HTMLElement;
      // Over buttons, inputs and the object tools the wheel keeps its normal behaviour and the
      // view stays still.
      if (target.closest('button, input, textarea, .canvas-object-tools')) return;
      e.preventDefault();
      store.wheel(e);
    };
    element.addEventListener('wheel', wheel, { passive: false });
    return () => element.removeEventListener('wheel', wheel);
  }, [store]);

  // Depends on the id and not on the edit object. Selecting again after each keystroke would make
  // the next character replace the whole text. Selecting once on opening is what lets typing
  // replace the placeholder of a new text.
  useEffect(() => {
    if (!s.textEdit) return;
    const field = textField.current;
    field?.focus();
    field?.select();
  }, [s.textEdit?.id]);

  const work = store.disabledByWork;
  const nodes = s.document.nodes;
  const selected = store.selectedNode();
  // The node under edit is hidden in the scene and shown as a textarea over it. The textarea has
  // the node's width and font size in document units and is enlarged with a CSS scale, so its
  // lines break at the same width at any zoom.
  const editNode = s.textEdit ? nodes.find((n) => n.id === s.textEdit!.id) : undefined;
  // The index is -1 without a selection and is used just inside the block for a selected node,
  // where 0 is the bottom layer and the last index the top.
  const index = selected ? nodes.indexOf(selected) : -1;
  const { view } = s;
  // An empty document has no extent to export, so the size display falls back to its fixed text.
  const output = nodes.length > 0 ? canvasOutput(nodes) : null;
  const showSelection = selected && !s.textEdit && s.tool === 'select';
  // The crop box is relative to its node, so the node's position is added: a box at 10, 20 in a
  // node at 680, 40 is framed at 690, 60. Without a crop the frame is the node itself.
  const rect = selected && s.cropBox ? { x: selected.x + s.cropBox.x, y: selected.y + s.cropBox.y, width: s.cropBox.width, height: s.cropBox.height } : selected;
  // The first match wins, so the text and brush tools keep their cursors while space is held.
  // Undefined means the plain select tool, and in that case alone the node group gets its
  // `canvas-nodes` class.
  const cursor =
    s.tool === 'text' ? 'text' : s.tool === 'brush' || s.cropBox ? 'crosshair' : s.spaceHeld || s.tool === 'pan' ? 'grab' : undefined;

  // Serves the scene and the resize handles; the handle is null for a press on the scene. A handle
  // stops propagation before calling this, as its press would otherwise bubble to the scene and be
  // reported again without a handle.
  const down = (e: React.PointerEvent, handle: CanvasHandle | null = null) => {
    if (e.button === 0 || e.button === 1) e.preventDefault();
    // Captured by the scene itself, so moves, capture loss and the double click keep reaching its handlers.
    if (store.pointerDown(e, handle)) scene.current?.setPointerCapture(e.pointerId);
  };
  const move = (e: React.PointerEvent) => {
    const native = e.nativeEvent;
    // The browser may merge several moves into one event per frame. The merged positions are
    // passed on so that a fast brush stroke can keep the points between; where the method is
    // missing the list is empty and the event's own position remains.
    const samples = typeof native.getCoalescedEvents === 'function' ? native.getCoalescedEvents() : [];
    store.pointerMove({ pointerId: e.pointerId, button: e.button, clientX: e.clientX, clientY: e.clientY, samples });
  };
  // The pressed state comes from the store, so a tool chosen by key lights its button as well.
  const toolButton = (tool: CanvasTool, text: string, label: string, title: string, icon: ReactNode) => (
    <Button label={label} title={title} active={s.tool === tool} disabled={work} onClick={() => store.chooseTool(tool)}>
      {icon}
      <span>{text}</span>
    </Button>
  );

  // The selection frame lies outside the scaled group, so handles and dashes keep their size at
  // any zoom; with a view offset of 100 and a zoom of 0.5, a node at x 680 is framed at 440. While
  // cropping, one path holds the rectangle of the node and that of the crop box, and the even-odd
  // rule fills just the area between them, which dims what will be cut away. The transparent
  // 16-pixel square of a handle is its grip around the visible 6-pixel one.
  return (
    <section className="canvas-editor" aria-label="编辑画布">
      <header className="canvas-header">
        <div className="canvas-title">
          <strong>编辑</strong>
          <span className="canvas-subtitle">自由画布</span>
        </div>
        <div className="canvas-actions">
          <Button label="复制画布图片" disabled={work || nodes.length === 0 || !!s.cropBox} onClick={() => void store.exportImage('copy')}>
            <Copy size={15} />
            <span>复制图片</span>
          </Button>
          <Button label="保存画布图片" primary disabled={work || nodes.length === 0 || !!s.cropBox} onClick={() => void store.exportImage('save')}>
            <Save size={15} />
            <span>保存</span>
          </Button>
          <Button label="关闭编辑画布" disabled={s.status !== ''} onClick={() => void store.close()}>
            <X size={16} />
          </Button>
        </div>
      </header>
      <div
        ref={workspace}
        className="canvas-workspace"
        style={{ backgroundPosition: `${view.x}px ${view.y}px`, backgroundSize: `${Math.max(12, 32 * view.zoom)}px ${Math.max(12, 32 * view.zoom)}px` }}
      >
        <svg
          ref={scene}
          className="canvas-scene"
          aria-label="无限画布工作区"
          style={{ cursor }}
          onPointerDown={(e) => down(e)}
          onPointerMove={move}
          onPointerCancel={(e) => store.pointerLost(e.pointerId)}
          onLostPointerCapture={(e) => store.pointerLost(e.pointerId)}
          onDoubleClick={(e) => store.doubleClick(e)}
        >
          <g transform={`translate(${view.x} ${view.y}) scale(${view.zoom})`} className={cursor ? undefined : 'canvas-nodes'}>
            {nodes.map((node) => {
              // A missing asset becomes null, for which the node view draws nothing.
              const asset = node.kind === 'image' ? (s.assets.find((a) => a.id === node.assetId) ?? null) : null;
              return (
                <CanvasNodeView
                  key={node.id}
                  node={node}
                  asset={asset}
                  preview={node.kind === 'image' ? (s.previews[node.assetId] ?? null) : null}
                  hidden={s.textEdit?.id === node.id}
                />
              );
            })}
          </g>
          {showSelection && rect && (
            <g transform={`translate(${view.x + rect.x * view.zoom} ${view.y + rect.y * view.zoom})`}>
              {s.cropBox && (
                <path
                  pointerEvents="none"
                  fill="#0008"
                  fillRule="evenodd"
                  d={`M${(selected.x - rect.x) * view.zoom} ${(selected.y - rect.y) * view.zoom}h${selected.width * view.zoom}v${selected.height * view.zoom}h${-selected.width * view.zoom}zM0 0v${rect.height * view.zoom}h${rect.width * view.zoom}v${-rect.height * view.zoom}z`}
                />
              )}
              <path
                pointerEvents="none"
                d={dashedBorderPath(rect.width * view.zoom, rect.height * view.zoom)}
                fill={DASHED_BORDER_STYLE.color}
                stroke={DASHED_BORDER_STYLE.contrast}
                strokeWidth={0.5}
              />
              {canvasHandles(selected, { x: 0, y: 0, width: rect.width * view.zoom, height: rect.height * view.zoom }).map((h) => (
                <g key={h.id} transform={`translate(${h.x} ${h.y})`} style={{ cursor: HANDLE_CURSOR[h.id] }} onPointerDown={(e) => (e.stopPropagation(), down(e, h.id))}>
                  <rect x={-8} y={-8} width={16} height={16} fill="transparent" aria-label={selected.kind === 'text' ? '调整文字框宽度' : undefined} />
                  <rect x={-3} y={-3} width={6} height={6} rx={1} fill="#f5f4f0" stroke="#ff943f" strokeWidth={0.85} />
                </g>
              ))}
            </g>
          )}
        </svg>

        <nav className="canvas-tools" aria-label="画布工具">
          {toolButton('select', '选择', '选择', '选择 V', <MousePointer2 size={16} />)}
          {toolButton('pan', '移动', '移动画布', '移动 H · 按住空格拖动', <Hand size={16} />)}
          <hr />
          <Button label="添加图片" disabled={work} onClick={() => void store.addImages()}>
            <ImagePlus size={16} />
            <span>添加图片</span>
          </Button>
          {toolButton('text', '文本', '文本', '文本 T', <Type size={16} />)}
          {toolButton('brush', '画笔', '画笔', '画笔 B', <Brush size={16} />)}
          <hr />
          <Button label="撤销" title={`撤销 ${MOD}Z`} disabled={work || s.past.length === 0} onClick={() => store.undo()}>
            <Undo2 size={16} />
            <span>撤销</span>
          </Button>
          <Button label="重做" title={REDO} disabled={work || s.future.length === 0} onClick={() => store.redo()}>
            <Redo2 size={16} />
            <span>重做</span>
          </Button>
        </nav>

        {s.textEdit && !s.status && (
          <div className="canvas-object-tools" aria-label="文字编辑操作">
            <span className="hint">{`Enter 换行 · ${MOD}Enter 完成`}</span>
            <Button label="取消" keepFocus onClick={() => store.finishTextEdit(true)}>
              <span>取消</span>
            </Button>
            <Button label="完成文字编辑" primary keepFocus onClick={() => store.finishTextEdit()}>
              <Check size={15} />
              <span>完成</span>
            </Button>
          </div>
        )}
        {!s.textEdit && s.ready && !s.status && (selected || s.tool === 'text' || s.tool === 'brush') && (
          <div className="canvas-object-tools" aria-label={s.cropBox ? '单图裁剪操作' : '对象操作'}>
            {s.cropBox ? (
              <>
                <span className="hint">拖动画面，框选保留区域</span>
                <Button label="取消" onClick={() => store.cancelCrop()}>
                  <span>取消</span>
                </Button>
                <Button label="完成裁剪" primary disabled={s.cropBox.width < 1 || s.cropBox.height < 1} onClick={() => store.finishCrop()}>
                  <Check size={15} />
                  <span>完成裁剪</span>
                </Button>
              </>
            ) : (
              <>
                {selected?.kind === 'image' && (
                  <Button label="裁剪当前图片" onClick={() => store.beginCrop()}>
                    <Crop size={15} />
                    <span>裁剪</span>
                  </Button>
                )}
                {(selected?.kind === 'text' || selected?.kind === 'stroke' || (!selected && (s.tool === 'text' || s.tool === 'brush'))) && (
                  <>
                    <CustomColorButton
                      value={selected?.kind === 'text' || selected?.kind === 'stroke' ? selected.color : s.colour}
                      onChange={(colour, live) => store.setColour(colour, live)}
                      onStart={() => store.gestureBegin()}
                      onEnd={() => store.gestureEnd()}
                    />
                    {selected?.kind === 'text' ? (
                      <>
                        <span className="hint">字号</span>
                        <FontSizeInput key={selected.id} value={selected.fontSize} onCommit={(size) => store.setFontSize(size)} />
                        <Button label="加粗" active={selected.bold} onClick={() => store.toggleBold()}>
                          <Bold size={15} />
                        </Button>
                        <Button label="编辑文字" onClick={() => store.beginTextEdit(selected.id)}>
                          <span>编辑文字</span>
                        </Button>
                      </>
                    ) : selected?.kind === 'stroke' || s.tool === 'brush' ? (
                      <>
                        <span className="hint">粗细</span>
                        <input
                          type="range"
                          aria-label="画笔粗细"
                          min={1}
                          max={64}
                          step={1}
                          value={selected?.kind === 'stroke' ? selected.strokeWidth : s.brushWidth}
                          onPointerDown={() => store.gestureBegin()}
                          onPointerUp={() => store.gestureEnd()}
                          onChange={(e) => store.setBrushWidth(Number(e.target.value))}
                        />
                      </>
                    ) : (
                      <span className="hint">点击画布添加文字</span>
                    )}
                  </>
                )}
                {selected && (
                  <>
                    <hr />
                    <Button label="上移一层" disabled={index === nodes.length - 1} onClick={() => store.reorder('up')}>
                      <ArrowUp size={15} />
                    </Button>
                    <Button label="下移一层" disabled={index === 0} onClick={() => store.reorder('down')}>
                      <ArrowDown size={15} />
                    </Button>
                    <Button label="置于顶层" disabled={index === nodes.length - 1} onClick={() => store.reorder('front')}>
                      <ChevronsUp size={15} />
                    </Button>
                    <Button label="置于底层" disabled={index === 0} onClick={() => store.reorder('back')}>
                      <ChevronsDown size={15} />
                    </Button>
                    <Button label="删除对象" onClick={() => store.deleteSelection()}>
                      <Trash2 size={15} />
                    </Button>
                  </>
                )}
              </>
            )}
          </div>
        )}

        {editNode?.kind === 'text' && (
          <>
            <textarea
              ref={textField}
              className="canvas-text-field"
              aria-label="编辑文字内容"
              maxLength={4000}
              value={asDrawnText(editNode.text)}
              style={{
                left: view.x + editNode.x * view.zoom,
                top: view.y + editNode.y * view.zoom,
                width: editNode.width,
                height: editNode.height,
                transform: `scale(${view.zoom})`,
                fontSize: editNode.fontSize,
                fontWeight: editNode.bold ? 600 : 400,
                color: editNode.color,
                lineHeight: CANVAS_LINE_HEIGHT,
                fontFamily: CANVAS_FONT_FAMILY,
              }}
              onChange={(e) => store.changeText(drawTabsAsSpaces(e.currentTarget))}
              onBlur={() => store.finishTextEdit()}
              onCompositionStart={() => (composing.current = true)}
              onCompositionEnd={() => (composing.current = false)}
              onKeyDown={(e) => {
                // While an input method is composing, Enter and Escape belong to it: they accept
                // or drop a candidate and must not end the edit.
                if (composing.current || e.nativeEvent.isComposing) return;
                // Escape discards the edit, as the cancel button does.
                if (e.key === 'Escape') {
                  e.preventDefault();
                  store.finishTextEdit(true);
                } else if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
                  // Only Enter with Ctrl or Cmd finishes. Plain Enter falls through and inserts a
                  // line break.
                  e.preventDefault();
                  store.finishTextEdit();
                }
              }}
            />
            <div
              className="canvas-text-frame"
              style={{ left: view.x + editNode.x * view.zoom, top: view.y + editNode.y * view.zoom, width: editNode.width * view.zoom, height: editNode.height * view.zoom }}
            >
              <FrameDecoration />
            </div>
          </>
        )}

        {!s.ready && (
          <div className="canvas-cover" role="status">
            {s.loadError ? (
              <>
                <span>{s.loadError}</span>
                <button type="button" onClick={() => void store.close()}>
                  关闭
                </button>
              </>
            ) : (
              <>
                <Loader2 className="spin" size={20} />
                <span>正在打开画布…</span>
              </>
            )}
          </div>
        )}
        {s.status && (
          <div className="canvas-cover blocking">
            <Loader2 className="spin" size={20} />
            <span>{s.status}</span>
          </div>
        )}
        {s.ready && nodes.length === 0 && <div className="canvas-empty">添加图片，或用文字和画笔开始创作</div>}

        <footer className="canvas-bottom">
          <div className="canvas-size" title="按全部内容范围导出 PNG，空白处透明；草稿仅在本次运行期间保留">
            <span>{output ? `${output.width} × ${output.height}${output.scale < 0.999 ? ' · 导出尺寸已适配' : ''}` : '无限画布'}</span>
            <small className="canvas-hint">{`空格拖动 · 双指平移 · ${MOD}滚轮缩放`}</small>
          </div>
          <div className="canvas-zoom">
            <Button label="缩小画布" disabled={work} onClick={() => store.zoomBy(1 / 1.2)}>
              <ZoomOut size={15} />
            </Button>
            <Button label={formatCanvasZoom(view.zoom)} title="恢复 100%" disabled={work} onClick={() => store.zoomBy(1 / view.zoom)}>
              <span>{formatCanvasZoom(view.zoom)}</span>
            </Button>
            <Button label="放大画布" disabled={work} onClick={() => store.zoomBy(1.2)}>
              <ZoomIn size={15} />
            </Button>
            <hr />
            <Button label="查看全部" disabled={work} onClick={() => store.fitAll()}>
              <Maximize size={15} />
            </Button>
          </div>
        </footer>

        {s.ready && s.message && (
          <button type="button" role="status" className={`canvas-toast${SUCCESS.has(s.message) ? ' success' : ''}`} onClick={() => store.clearMessage()}>
            <span>{s.message}</span>
            <X size={12} />
          </button>
        )}
      </div>
    </section>
  );
}
