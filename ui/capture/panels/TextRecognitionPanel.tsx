/// <reference types="vite/client" />
import { Copy, Loader2, ScanText } from 'lucide-react';
import { useEffect, useMemo, useRef, useSyncExternalStore, type KeyboardEvent } from 'react';
import type { Rect } from '../../../shared/geometry';
import type { Preferences } from '../../../shared/preferences';
import { MAX_RECOGNIZED_TEXT } from '../../../shared/text-recognition';
import { bridge } from '../../bridge';
import type { PaintImage } from '../draw/paint-canvas';
import type { CaptureDocument } from '../model/document';
import { useAnchoredPanelPlacement, useFloatingPanelFrame } from './floating-panel';
import { copyShortcutText, isCopyKey, textRecognitionImage, type RecognitionBridge, type ScreenshotRenderer } from './text-panel';
import { TEXT_PANEL_SIZE, type Size } from './text-panel-placement';
import { TextPanelFrame } from './TextPanelFrame';
import { TextRecognitionStore, type TextCopyBridge } from './text-recognition-store';
import './text-panels.css';

/** What the capture editor hands either floating text panel. */
export interface CapturePanelProps {
  /**
   * Goes along with the bridge requests, so the native side can tell which capture they belong to.
   */
  sessionId: string;
  image: PaintImage;
  document: CaptureDocument;
  preferences: Preferences;
  /**
   * A change of display size starts the recognition again, whereas the selection, toolbar and
   * viewport merely place the panel.
   */
  display: Size;
  selection: Rect;
  toolbar: Rect;
  viewport: Size;
  anchorSelector: string;
  onClose(): void;
  /**
   * Called after a copy has gone through, not when it is requested.
   */
  onCopied(): void;
  onTarget?(target: Preferences['translationTarget']): void;
}

/**
 * Recognition has no target language to choose, so that callback is left out.
 */
export interface TextRecognitionPanelProps extends Omit<CapturePanelProps, 'onTarget'> {
  /** The editor's `renderScreenshotDataURL`. */
  render: ScreenshotRenderer;
  /** The page's bridge by default. */
  textBridge?: RecognitionBridge & TextCopyBridge;
}

/**
 * Ties a recognition store to the panel's life. An effect starts recognition and closes the store
 * when an input changes or the panel goes away, and the store's phase decides which body is shown.
 * The button, the copy keys and the browser's copy event all lead to the same store copy.
 */
export function TextRecognitionPanel(props: TextRecognitionPanelProps) {
  const { sessionId, image, document: doc, preferences, display, render } = props;
  const textBridge = props.textBridge ?? bridge;
  // One store lasts as long as the bridge stays the same, so re-rendering keeps the text and its
  // edits.
  const store = useMemo(() => new TextRecognitionStore({ bridge: textBridge }), [textBridge]);
  // React calls both methods without a receiver, so they must not rely on being called on the
  // store.
  const state = useSyncExternalStore(store.subscribe, store.getState);
  const field = useRef<HTMLTextAreaElement>(null);
  // True from a handled copy key until a key is released, so that holding the keys down copies
  // once.
  const held = useRef(false);
  const placed = useAnchoredPanelPlacement(props.selection, props.toolbar, props.viewport, TEXT_PANEL_SIZE, props.anchorSelector);
  const frame = useFloatingPanelFrame(placed, props.viewport, props.anchorSelector, props.onClose);
  // A copy finishes later, perhaps after a re-render; the ref makes it call the latest callback
  // rather than the one from when it began.
  const onCopied = useRef(props.onCopied);
  onCopied.current = props.onCopied;
  const retry = useRef(0);

  // The picture is passed as a function, which leaves it to the store when to render it.
  const start = () => store.recognize(sessionId, () => textRecognitionImage(image, doc, preferences, display, render));
  useEffect(() => {
    start();
    // Cleanup runs before the next start, so the old request is cancelled first. The same store is
    // then used again, so it must accept a new recognition after being closed.
    return () => store.close();
  }, [store, sessionId, image, doc, preferences, display.width, display.height, render]);

  const copy = (text: string) => void store.copy(text, () => onCopied.current());
  const selected = () => {
    const el = field.current;
    // A bare caret gives an empty string, as does a field that isn't mounted.
    return el ? el.value.slice(el.selectionStart, el.selectionEnd) : '';
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // React's event has no isComposing of its own, so it is taken from the native event; an input
    // method's composition can then be told apart from a copy.
    if (!isCopyKey({ ...event, isComposing: event.nativeEvent.isComposing })) return;
    // Comes before the repeat check so that auto-repeated presses don't fall through to the
    // browser's copy. It also keeps the field's copy event from sending a second request for the
    // same press.
    event.preventDefault();
    if (event.repeat || held.current) return;
    held.current = true;
    copy(selected());
  };

  // Rendering outside a browser may find no navigator; the empty string stands in for the
  // platform.
  const platform = typeof navigator === 'undefined' ? '' : navigator.platform;
  // In the ready phase a message from the store takes the place of the shortcut hint.
  const caption = state.phase === 'ready' ? state.message || `选中文字后按 ${copyShortcutText(platform)} 复制` : '仅在本机识别';

  return (
    <TextPanelFrame id="text-recognition" className="text-panel" label="提取文字" title="提取文字" icon={<ScanText size={16} aria-hidden />} frame={frame} placed={placed}>
      <div className="text-panel-body" aria-busy={state.phase === 'loading'}>
        {state.phase === 'loading' && (
          <div className="text-panel-state">
            <Loader2 className="text-panel-spin" size={22} aria-hidden />
            <p>正在提取文字…</p>
            <p className="text-panel-muted">仅在本机处理</p>
          </div>
        )}
        {state.phase === 'ready' && (
          <textarea
            ref={field}
            className="text-panel-field"
            aria-label="提取的文字，可编辑"
            spellCheck={false}
            maxLength={MAX_RECOGNIZED_TEXT}
            value={state.text}
            onChange={(event) => store.edit(event.target.value)}
            onKeyDown={onKeyDown}
            onKeyUp={() => (held.current = false)}
            onCopy={(event) => {
              // Covers copies that don't come from the keys, such as the context menu. Cancelling
              // the event leaves the writing to the bridge.
              event.preventDefault();
              copy(selected());
            }}
          />
        )}
        {(state.phase === 'empty' || state.phase === 'error') && (
          <div className="text-panel-state">
            <p>{state.phase === 'empty' ? '未识别到文字' : '提取未完成'}</p>
            <p className="text-panel-muted">{state.phase === 'empty' ? '试试缩小截图范围，或选择更清晰的内容' : state.message}</p>
            <button
              type="button"
              className="text-panel-button"
              onClick={() => {
                retry.current += 1;
                // Runs with the current props, without waiting for an input to change; the
                // effect's cleanup still closes the store later.
                start();
              }}
            >
              重新提取
            </button>
          </div>
        )}
      </div>
      <footer className="text-panel-footer">
        <span className="text-panel-caption">{caption}</span>
        <button
          type="button"
          className="text-panel-primary"
          disabled={state.phase !== 'ready' || state.text.trim() === '' || state.copying}
          onClick={() => copy(state.text)}
        >
          <Copy size={14} aria-hidden />
          复制全部
        </button>
      </footer>
    </TextPanelFrame>
  );
}
