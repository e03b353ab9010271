/*
 * Lets the user rearrange the capture toolbar by clicking, dragging or pressing Alt with an arrow
 * key. Each path has the model functions build a patch from the current props and sends it through
 * emit. No copy of the layout is kept here, so a change shows only when the parent passes back new
 * props. Local state covers just the drawer, the drop marks and the scroll hints, while refs carry
 * facts from one event to the next.
 */
import { ChevronDown, ChevronLeft, ChevronRight, Ellipsis, RotateCcw } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type DragEvent, type KeyboardEvent } from 'react';
import type { ScreenshotTool, ToolbarSection, ToolbarSlots, ToolId } from '../../shared/screenshot-toolbar';
import { ToolIcon } from '../controls/ToolIcon';
import {
  TOOLBAR_TOOL_MIME,
  clickTool,
  defaultToolbarPatch,
  dropTool,
  isDefaultLayout,
  keyMoveTool,
  layoutOf,
  type ToolbarDropTarget,
  type ToolbarInput,
  type ToolbarPatch,
} from './toolbar-editor-model';
import './toolbar-editor.css';

export interface ToolbarEditorProps {
  more: readonly ToolId[];
  order: readonly ToolId[];
  slots: Readonly<ToolbarSlots>;
  disabled: boolean;
  onChange(patch: ToolbarPatch): void;
}

// Edge band in which a drag scrolls the strip, and the step per drag-over event.
const EDGE_BAND = 24;
const EDGE_STEP = 16;

/**
 * Where the insertion mark is drawn: beside the tool `id`, on its right when `after` is true,
 * otherwise on its left.
 */
type Mark = { id: ToolId; after: boolean } | null;

/** Shows the capture toolbar as it will look, and emits every change as one toolbar patch. */
export function ToolbarEditor({ more, order, slots, disabled, onChange }: ToolbarEditorProps) {
  const input: ToolbarInput = { more, order, slots };
  const layout = layoutOf(input);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [dragging, setDragging] = useState<ToolId | null>(null);
  const [mark, setMark] = useState<Mark>(null);
  // Name of the highlighted drop area. Mark and zone replace each other: overZone clears the mark
  // and overTool clears the zone, so only one hint shows at a time.
  const [zone, setZone] = useState<string | null>(null);
  // Ref twin of `dragging`. Drag-over handlers need the id at once, and browsers don't let them
  // read the drag data before the drop.
  const draggingRef = useRef<ToolId | null>(null);
  // Set when a drag starts so that a click following it is ignored. The next pointer press, key
  // press or ignored click resets it.
  const dragStarted = useRef(false);
  const refocus = useRef<ToolId | null>(null);
  const root = useRef<HTMLElement>(null);
  const strip = useRef<HTMLDivElement>(null);

  // Which ends of the strip hide tools, so the row can show that it scrolls and offer buttons for it.
  const [overflow, setOverflow] = useState({ start: false, end: false });
  // Runs before paint, so the scroll buttons don't flicker in late. `dragging` is a dependency
  // because empty sections appear during a drag, which changes the content width without resizing
  // the strip.
  useLayoutEffect(() => {
    const bar = strip.current;
    if (!bar) return;
    const measure = () => {
      // One pixel of slack absorbs fractional scroll positions. With a 400 px view of 600 px
      // content, position 0 gives end = true; at 199.5 the sum 599.5 is not below 599, so the end
      // counts as reached.
      const start = bar.scrollLeft > 1;
      const end = bar.scrollLeft + bar.clientWidth < bar.scrollWidth - 1;
      // Returning the old object when nothing changed lets React skip the re-render, which matters
      // because scroll events come in bursts.
      setOverflow((now) => (now.start === start && now.end === end ? now : { start, end }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(bar);
    bar.addEventListener('scroll', measure, { passive: true });
    return () => {
      observer.disconnect();
      bar.removeEventListener('scroll', measure);
    };
  }, [more, order, slots, dragging]);

  // A 400 px strip moves by 342 px. A 60 px strip would move by only 2, so EDGE_STEP raises that
  // to 16 and the distance can't become zero or negative.
  const scrollStrip = (direction: 1 | -1) => {
    const bar = strip.current;
    // A page of tools at a time, keeping one tool of the old view for orientation.
    if (bar) bar.scrollBy({ left: direction * Math.max(EDGE_STEP, bar.clientWidth - 58) });
  };

  // A key move can carry the tool into another group; keep the focus on it.
  useEffect(() => {
    // A disabled button can't take the focus, so the id stays in the ref until `disabled` is false
    // again. The button is looked up anew because moving to another group creates a new element.
    const id = refocus.current;
    if (!id || disabled) return;
    refocus.current = null;
    root.current?.querySelector<HTMLButtonElement>(`button[data-tool="${id}"]`)?.focus();
  }, [more, order, slots, disabled]);

  const emit = (patch: ToolbarPatch) => {
    if (disabled) return;
    // Opens the drawer when the patch puts more tools into it than before, say 4 instead of 3. The
    // user then sees where the tool went, and the refocus effect can find its button.
    if (patch.toolbarMore.length > more.length) setDrawerOpen(true);
    onChange(patch);
  };

  // Leaves dragStarted alone on purpose: a click may still arrive after the drag has ended.
  const clearDrag = () => {
    draggingRef.current = null;
    setDragging(null);
    setMark(null);
    setZone(null);
  };

  // Gate for all drag-over handlers. preventDefault is what marks the element as a drop target,
  // and stopPropagation keeps the surrounding section or strip from replacing the inner hint.
  // Drags that didn't start on a tool here have no draggingRef and are refused.
  const accept = (event: DragEvent) => {
    if (!draggingRef.current || disabled) return false;
    event.preventDefault();
    event.stopPropagation();
    event.dataTransfer.dropEffect = 'move';
    return true;
  };

  // Builds the handler for areas that aren't tools. With opensDrawer set, hovering over a closed
  // drawer's button opens it, so the user can go on to a place inside.
  const overZone = (name: string, opensDrawer = false) => (event: DragEvent) => {
    if (!accept(event)) return;
    setMark(null);
    setZone(name);
    if (opensDrawer) setDrawerOpen(true);
  };

  // Drop areas are nested, tool in section in strip, so propagation stops first and only the
  // innermost one acts.
  const drop = (target: ToolbarDropTarget) => (event: DragEvent) => {
    event.preventDefault();
    event.stopPropagation();
    const id = draggingRef.current;
    if (!id || disabled) return;
    // The drag data becomes readable on drop and must match the remembered tool. On a mismatch
    // nothing is emitted, but the hints are still cleared.
    const payload = event.dataTransfer.getData(TOOLBAR_TOOL_MIME);
    // toolButton passes `after: false` as a default; the real side comes from the last mark,
    // provided it belongs to the same tool. A mark of rect with after = true makes a drop on rect
    // land behind it, while a drop on text would use false.
    if (payload === id) emit(dropTool(input, id, target.kind === 'tool' ? { ...target, after: mark?.id === target.id && mark.after } : target));
    clearDrag();
  };

  const overTool = (tool: ScreenshotTool, inStrip: boolean) => (event: DragEvent<HTMLButtonElement>) => {
    if (!accept(event)) return;
    const box = event.currentTarget.getBoundingClientRect();
    // The middle counts as the right half: for a button starting at 100 and 40 wide, x = 119 marks
    // before and x = 120 marks after.
    setMark({ id: tool.id, after: event.clientX >= box.left + box.width / 2 });
    setZone(null);
    const bar = strip.current;
    // For a strip from 50 to 450, x = 70 is 20 px from the left edge and scrolls back by 16, while
    // x = 430 scrolls forward. Drag-over events repeat while the pointer rests, so the strip keeps
    // moving. Tools in the drawer skip this.
    if (inStrip && bar) {
      const edges = bar.getBoundingClientRect();
      if (event.clientX - edges.left <= EDGE_BAND) bar.scrollLeft -= EDGE_STEP;
      else if (edges.right - event.clientX <= EDGE_BAND) bar.scrollLeft += EDGE_STEP;
    }
  };

  const keyOnTool = (tool: ScreenshotTool) => (event: KeyboardEvent) => {
    // Enter and Space fire a click as well, and a flag left over from an earlier drag would
    // swallow it.
    dragStarted.current = false;
    if (!event.altKey || (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') || disabled) return;
    event.preventDefault();
    // The browser default is already prevented, since Alt with an arrow can mean history
    // navigation. A missing patch means no move; returning before refocus is set keeps a later
    // layout change from pulling the focus here.
    const patch = keyMoveTool(input, tool.id, event.key === 'ArrowRight' ? 'right' : 'left');
    if (!patch) return;
    refocus.current = tool.id;
    emit(patch);
  };

  // Shared by the strip and the drawer. inStrip switches the wording and the badge and enables
  // edge scrolling; the click goes to clickTool in both cases.
  const toolButton = (tool: ScreenshotTool, inStrip: boolean) => {
    const action = inStrip ? '收进更多' : '放回工具栏';
    return (
      <button
        key={tool.id}
        type="button"
        className="toolbar-tool"
        data-tool={tool.id}
        data-dragging={dragging === tool.id || undefined}
        data-mark={mark?.id === tool.id ? (mark.after ? 'after' : 'before') : undefined}
        aria-label={(inStrip ? '收纳' : '放回') + tool.label}
        title={`${tool.label} · ${action}；拖动排序`}
        aria-keyshortcuts="Alt+ArrowLeft Alt+ArrowRight"
        draggable={!disabled}
        disabled={disabled}
        onClick={() => {
          // This click belongs to the drag that just happened, so it only resets the flag and
          // doesn't move the tool.
          if (dragStarted.current) {
            dragStarted.current = false;
            return;
          }
          emit(clickTool(input, tool.id));
        }}
        onKeyDown={keyOnTool(tool)}
        onDragStart={(event) => {
          if (disabled) return event.preventDefault();
          draggingRef.current = tool.id;
          dragStarted.current = true;
          setDragging(tool.id);
          event.dataTransfer.effectAllowed = 'move';
          event.dataTransfer.setData(TOOLBAR_TOOL_MIME, tool.id);
        }}
        onDragEnd={clearDrag}
        onDragOver={overTool(tool, inStrip)}
        onDrop={drop({ kind: 'tool', id: tool.id, after: false })}
      >
        <span className="toolbar-tool-icon">
          <ToolIcon id={tool.id} />
          <span className="toolbar-tool-badge" aria-hidden="true">
            {inStrip ? '−' : '+'}
          </span>
        </span>
        <span className="toolbar-tool-label">{tool.label}</span>
      </button>
    );
  };

  // The same name must be used for overZone and for data-zone-active, or the section would accept
  // a drop without lighting up.
  const sectionZone = (section: ToolbarSection) => `section-${section}`;

  // The capture phase runs before any button's own handler, so each new press starts with the flag
  // cleared, even when the previous drag wasn't followed by a click.
  return (
    <section className="toolbar-editor" ref={root} onPointerDownCapture={() => (dragStarted.current = false)}>
      <div className="panel-heading">
        <h2>截屏工具栏</h2>
        <button
          type="button"
          className="button button-quiet"
          aria-label="恢复默认工具栏"
          disabled={disabled || isDefaultLayout(input)}
          onClick={() => emit(defaultToolbarPatch())}
        >
          <RotateCcw size={14} aria-hidden="true" />
          恢复默认
        </button>
      </div>
      <p className="panel-hint">拖动排序，点 − 收进更多。调整后自动保存。</p>

      <div className="toolbar-preview-row">
        {overflow.start && (
          <button type="button" className="toolbar-scroll" aria-label="向左滚动工具栏" title="向左滚动工具栏" onClick={() => scrollStrip(-1)}>
            <ChevronLeft size={18} aria-hidden="true" />
          </button>
        )}
        <div
          ref={strip}
          className="toolbar-strip"
          data-overflow-start={overflow.start || undefined}
          data-overflow-end={overflow.end || undefined}
          role="group"
          aria-label="显示在工具栏"
          data-zone-active={zone === 'strip' || undefined}
          onDragOver={overZone('strip')}
          onDrop={drop({ kind: 'strip' })}
        >
          {layout.sections.map((section) => {
            // Empty sections are left out at rest but appear during a drag, so a tool can be
            // dropped into them. A divider follows a section only if it has tools and an id below
            // 3. Its two halves are separate drop targets that report the same section with a
            // different side.
            const shown = section.tools.length > 0 || dragging !== null;
            if (!shown) return null;
            return [
              <div
                key={`section-${section.id}`}
                className="toolbar-section"
                role="group"
                aria-label={`工具分区 ${section.id + 1}`}
                data-empty={section.tools.length === 0 || undefined}
                data-zone-active={zone === sectionZone(section.id) || undefined}
                onDragOver={overZone(sectionZone(section.id))}
                onDrop={drop({ kind: 'section', section: section.id })}
              >
                {section.tools.map((tool) => toolButton(tool, true))}
              </div>,
              section.id < 3 && section.tools.length > 0 ? (
                <div key={`divider-${section.id}`} className="toolbar-divider" data-divider={section.id}>
                  <span
                    data-side="end"
                    data-zone-active={zone === `end-${section.id}` || undefined}
                    onDragOver={overZone(`end-${section.id}`)}
                    onDrop={drop({ kind: 'divider', section: section.id, side: 'end' })}
                  />
                  <span
                    data-side="start"
                    data-zone-active={zone === `start-${section.id}` || undefined}
                    onDragOver={overZone(`start-${section.id}`)}
                    onDrop={drop({ kind: 'divider', section: section.id, side: 'start' })}
                  />
                </div>
              ) : null,
            ];
          })}
          {layout.primary.length === 0 && dragging === null && <p className="toolbar-strip-empty">从更多中点 ＋ 放回</p>}
        </div>
        {overflow.end && (
          <button type="button" className="toolbar-scroll" aria-label="向右滚动工具栏" title="向右滚动工具栏" onClick={() => scrollStrip(1)}>
            <ChevronRight size={18} aria-hidden="true" />
          </button>
        )}
        <button
          type="button"
          className="toolbar-more-button"
          aria-label="展开或收起更多工具"
          aria-expanded={drawerOpen}
          disabled={disabled}
          data-zone-active={zone === 'more-button' || undefined}
          onClick={() => setDrawerOpen((open) => !open)}
          onDragOver={overZone('more-button', true)}
          onDrop={drop({ kind: 'more' })}
        >
          <Ellipsis size={20} aria-hidden="true" />
          <span>更多</span>
        </button>
      </div>

      <button
        type="button"
        className="toolbar-drawer-toggle"
        aria-expanded={drawerOpen}
        disabled={disabled}
        data-zone-active={zone === 'drawer-toggle' || undefined}
        onClick={() => setDrawerOpen((open) => !open)}
        onDragOver={overZone('drawer-toggle', true)}
        onDrop={drop({ kind: 'more' })}
      >
        收纳到更多工具
        <span className="toolbar-drawer-count">{layout.more.length}</span>
        <ChevronDown size={16} aria-hidden="true" className="toolbar-drawer-arrow" data-open={drawerOpen || undefined} />
      </button>

      {drawerOpen && (
        <div
          className="toolbar-drawer"
          data-zone-active={zone === 'drawer' || undefined}
          onDragOver={overZone('drawer')}
          onDrop={drop({ kind: 'more' })}
        >
          <p className="toolbar-drawer-title">点 ＋ 放回工具栏，也可以拖动排序</p>
          <div className="toolbar-drawer-grid" role="group" aria-label="收纳到更多">
            {layout.more.map((tool) => toolButton(tool, false))}
          </div>
          {layout.more.length === 0 && (
            <p className="toolbar-drawer-empty">
              所有工具都已显示
              <br />
              点工具上的 − 收进这里
            </p>
          )}
        </div>
      )}
    </section>
  );
}
