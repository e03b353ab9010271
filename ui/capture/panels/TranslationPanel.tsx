/// <reference types="vite/client" />
import { ArrowRight, ChevronDown, CircleHelp, Copy, Languages, Loader2 } from 'lucide-react';
import { useEffect, useMemo, useRef, useSyncExternalStore, type KeyboardEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { UNAVAILABLE_MODEL_TEXT } from '../../../shared/offline-models';
import type { Preferences } from '../../../shared/preferences';
import { MAX_TRANSLATION_TEXT, type TranslationSource } from '../../../shared/translation';
import type { TranslationLanguage } from '../../../shared/translation-text';
import { bridge, isBrowserPreview } from '../../bridge';
import { followPointer, useAnchoredPanelPlacement, useFloatingPanelFrame } from './floating-panel';
import { isCopyKey, textRecognitionImage, type ScreenshotRenderer } from './text-panel';
import { TextPanelFrame } from './TextPanelFrame';
import type { CapturePanelProps } from './TextRecognitionPanel';
import {
  gripDragSize,
  gripKeySize,
  isBusy,
  isEdited,
  shownParagraphs,
  TRANSLATION_TARGET_NAMES,
  translationText,
  TranslationStore,
  type TranslationBridge,
  type TranslationState,
} from './translation-store';
import './text-panels.css';
import './translation-panel.css';

/**
 * A new `render` function starts recognition again, and a new `textBridge` replaces the whole
 * store, so callers need to pass the same references from render to render.
 */
export interface TranslationPanelProps extends CapturePanelProps {
  /** The editor's `renderScreenshotDataURL`. */
  render: ScreenshotRenderer;
  /** The page's bridge by default. */
  textBridge?: TranslationBridge;
}

// Storing a target or rearranging the toolbar is no reason to recognise again.
const NOT_RECOGNITION_INPUTS = new Set(['translationTarget', 'toolbarSlots', 'toolbarMore', 'toolbarOrder']);
/**
 * Turns the preferences into a string so the recognition effect compares them by value: a new
 * object with the same entries in the same order gives the same key. Changing only
 * `translationTarget` leaves it unchanged, while a field missing from the excluded set counts as
 * an input.
 */
const recognitionKey = (preferences: Preferences) =>
  JSON.stringify(Object.entries(preferences ?? {}).filter(([key]) => !NOT_RECOGNITION_INPUTS.has(key)));

const SOURCE_NAMES: ReadonlyArray<[TranslationSource, string]> = [
  ['auto', '自动检测'],
  ['en', '英语'],
  ['zh', '中文'],
];
/**
 * The assertion needs `language` to be in TRANSLATION_TARGET_NAMES; a code missing from that list
 * throws here during render.
 */
const targetName = (language: TranslationLanguage) => TRANSLATION_TARGET_NAMES.find(([code]) => code === language)![1];
const percent = (progress: number) => `${Math.round(progress * 100)}%`;

/** One of the panel's language lists, drawn as the panel's own control. */
function LanguageList<T extends string>(props: { label: string; value: T; names: ReadonlyArray<readonly [T, string]>; onChange: (value: T) => void }) {
  return (
    <span className="text-panel-select">
      <select aria-label={props.label} value={props.value} onChange={(event) => props.onChange(event.target.value as T)}>
        {props.names.map(([code, name]) => (
          <option key={code} value={code}>
            {name}
          </option>
        ))}
      </select>
      <ChevronDown size={14} aria-hidden />
    </span>
  );
}

/**
 * Maps a phase to the text of the status block; without a `button` none is drawn. The button's
 * text is also its command, since `act` compares it, so rewording one means changing both. 'ready'
 * falls to the empty default, as the status block is not shown then.
 */
function statusOf(state: TranslationState): { label: string; details: string; button?: string } {
  switch (state.phase) {
    case 'recognize':
      return { label: '正在提取文字…', details: '仅在本机处理' };
    case 'checking':
      return { label: '正在准备…', details: '仅在本机处理', button: '取消' };
    case 'need-pack':
      // Rounded up to whole megabytes of a million bytes: 41,200,000 bytes reads as 42 MB.
      return { label: '下载一次，之后离线翻译', details: `约 ${Math.ceil(state.packBytes / 1_000_000)} MB · 中英互译共用\n截图和文字不会上传`, button: '下载后翻译' };
    case 'download':
      return { label: '正在下载语言包…', details: percent(state.progress), button: '取消' };
    case 'prepare':
      return { label: '正在加载翻译…', details: '仅在本机处理', button: '取消' };
    case 'translate':
      return { label: '正在翻译…', details: percent(state.progress), button: '取消' };
    case 'empty':
      return { label: '未识别到文字', details: '选择包含中英文的清晰截图', button: '重试' };
    case 'error':
      // A pack this build does not provide will not come with a retry.
      return { label: '翻译未完成', details: state.message, ...(state.refused || state.message === UNAVAILABLE_MODEL_TEXT ? {} : { button: '重试' }) };
    case 'paused':
      return { label: '已暂停翻译', details: '可以随时继续', button: '继续翻译' };
    default:
      return { label: '', details: '' };
  }
}

/**
 * Keeps the work in a TranslationStore and derives the view from its state on each render. An
 * effect hands the store a way to build the image, state changes come back through the
 * subscription, and the controls call store methods rather than setting state here. Size flows
 * from the store through placement, which may shrink it, so the code below uses `placed` for what
 * is really on screen.
 */
export function TranslationPanel(props: TranslationPanelProps) {
  const { sessionId, image, document: doc, preferences, display, render, viewport } = props;
  const textBridge = props.textBridge ?? bridge;
  // One store per bridge and session. The preferred target is read only when the store is created,
  // so later changes must go through `setTarget`. Preview mode requires the default bridge, so a
  // different bridge passed in by the caller gets the normal mode even in a browser preview.
  const store = useMemo(
    () => new TranslationStore({ bridge: textBridge, target: preferences.translationTarget ?? 'zh', preview: textBridge === bridge && isBrowserPreview }),
    [textBridge, sessionId],
  );
  // Both methods are passed detached from the store, so they must work without a `this` from the
  // call, and `getState` must return the same object until something changes, or React renders
  // without end.
  const state = useSyncExternalStore(store.subscribe, store.getState);
  const view = state.compare ? 'compare' : 'single';
  const size = { width: state.widths[view], height: state.height };
  const placed = useAnchoredPanelPlacement(props.selection, props.toolbar, viewport, size, props.anchorSelector);
  const frame = useFloatingPanelFrame(placed, viewport, props.anchorSelector, props.onClose);
  // Rewritten on every render so that callbacks started earlier read the current preferences and
  // handlers without these being effect dependencies.
  const latest = useRef({ preferences, onCopied: props.onCopied, onTarget: props.onTarget });
  latest.current = { preferences, onCopied: props.onCopied, onTarget: props.onTarget };
  const field = useRef<HTMLTextAreaElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const held = useRef(false);

  const key = recognitionKey(preferences);
  // Starts recognition again when the session, picture, document, display size or relevant
  // preferences change. `key` stands in for `preferences`, and the display's sides are listed
  // singly, so equal values in new objects do not restart it. The image is built only when the
  // store calls the function.
  useEffect(() => {
    store.recognize(sessionId, () => textRecognitionImage(image, doc, latest.current.preferences, display, render));
  }, [store, sessionId, image, doc, key, display.width, display.height, render]);
  // Kept apart from the recognition effect so that a changed document does not close the store;
  // this cleanup runs when the store is replaced or the panel unmounts.
  useEffect(() => () => store.close(), [store]);

  const busy = isBusy(state.phase);
  const edited = isEdited(state);
  const text = translationText(state);
  const paragraphs = shownParagraphs(state);
  const status = statusOf(state);
  const caption = edited ? '原文已修改，请更新译文' : state.phase === 'ready' ? state.message : '';
  const copy = (value: string) => void store.copy(value, () => latest.current.onCopied());

  // Both ends must lie in the result box; a selection that runs out into the rest of the page
  // gives an empty string instead of foreign text.
  const boxSelection = () => {
    const selection = window.getSelection();
    const el = box.current;
    if (!selection || !el || !selection.anchorNode || !selection.focusNode) return '';
    return el.contains(selection.anchorNode) && el.contains(selection.focusNode) ? selection.toString() : '';
  };
  // A textarea keeps its selection as offsets into its own value, so the window selection is not
  // used; a bare caret gives an empty string.
  const fieldSelection = () => {
    const el = field.current;
    return el ? el.value.slice(el.selectionStart, el.selectionEnd) : '';
  };
  // Sends both the shortcut and the browser's own copy event, as from a menu, through the store.
  // Cancelling the key's default keeps the browser from following it with a copy event, which
  // would copy twice.
  const copyKeys = (selected: () => string) => ({
    onKeyDown: (event: KeyboardEvent<HTMLElement>) => {
      if (!isCopyKey({ ...event, isComposing: event.nativeEvent.isComposing })) return;
      event.preventDefault();
      if (event.repeat || held.current) return;
      held.current = true;
      copy(selected());
    },
    onKeyUp: () => (held.current = false),
    onCopy: (event: React.ClipboardEvent<HTMLElement>) => {
      event.preventDefault();
      copy(selected());
    },
  });

  const act = (button: string | undefined) => {
    if (button === '取消') store.pause();
    else if (button === '下载后翻译') store.approve();
    else store.update();
  };

  const onGripPointerDown = (event: ReactPointerEvent<HTMLElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    // The position is fixed before the first size change; otherwise placement would work out a new
    // spot for each size and the panel could shift under the pointer.
    const position = frame.position;
    frame.pin(position);
    // The starting size is the one on screen, and `d` is measured from the press, so each move is
    // computed afresh and no error builds up.
    const from = { width: placed.width, height: placed.height };
    followPointer(event.currentTarget, event, (d) => store.resize(gripDragSize(from, d, position, viewport)));
  };
  const onGripKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const next = gripKeySize(event.key, { width: placed.width, height: placed.height }, viewport);
    if (!next) return;
    event.preventDefault();
    store.resize(next);
  };

  const showNames = viewport.width > 560;
  // Uses the width after fitting: a 500 px window leaves at most 476, so comparison stacks there
  // whatever width the store asks for.
  const stacked = state.compare && placed.width < 600;

  return (
    <TextPanelFrame
      id="screenshot-translation"
      className="text-panel translation-panel"
      label="截屏翻译"
      title="翻译"
      icon={<Languages size={16} aria-hidden />}
      frame={frame}
      placed={placed}
    >
      <div className="translation-controls">
        <LanguageList label="原文语言" value={state.source} names={SOURCE_NAMES} onChange={(source) => store.setSource(source)} />
        <ArrowRight size={14} aria-hidden />
        <LanguageList
          label="翻译为"
          value={state.target}
          names={TRANSLATION_TARGET_NAMES}
          onChange={(target) => {
            store.setTarget(target);
            // The owner may store the target in the preferences; that field is excluded from the
            // recognition key, so this does not recognise the picture again.
            latest.current.onTarget?.(target);
          }}
        />
        <div className="translation-views" role="group" aria-label="显示方式">
          <button type="button" aria-pressed={!state.compare} onClick={() => store.setCompare(false)}>
            译文
          </button>
          <button type="button" aria-pressed={state.compare} onClick={() => store.setCompare(true)}>
            对照
          </button>
        </div>
      </div>
      <div className={`translation-content${state.compare ? ' compare' : ''}${stacked ? ' stacked' : ''}`} aria-busy={busy}>
        {state.compare && (
          <div className="translation-column">
            <h3>
              原文{showNames && state.result && <span className="translation-name">{state.result.source === 'en' ? '英语' : '中文'}</span>}
            </h3>
            <textarea
              ref={field}
              className="text-panel-field"
              aria-label="翻译原文，可修改"
              spellCheck={false}
              maxLength={MAX_TRANSLATION_TEXT}
              value={state.fieldText}
              onChange={(event) => store.edit(event.target.value)}
              {...copyKeys(fieldSelection)}
            />
            <button type="button" className="text-panel-button" disabled={state.fieldText.trim() === '' || !edited || busy} onClick={() => store.update()}>
              更新译文
            </button>
          </div>
        )}
        <div className="translation-column">
          {state.compare && (
            <h3>
              译文{showNames && state.result && <span className="translation-name">{targetName(state.result.target)}</span>}
            </h3>
          )}
          {(state.phase === 'ready' || paragraphs.length > 0) && (
            <div ref={box} className="translation-result" role="textbox" aria-label="翻译结果" aria-readonly aria-multiline tabIndex={0} {...copyKeys(boxSelection)}>
              {paragraphs.map((paragraph, index) => (
                <p key={index}>{paragraph.translated}</p>
              ))}
            </div>
          )}
          {state.phase !== 'ready' && (
            <div className="text-panel-state translation-status">
              {busy && <Loader2 className="text-panel-spin" size={20} aria-hidden />}
              <p>{status.label}</p>
              <p className="text-panel-muted translation-details">{status.details}</p>
              {status.button && (
                <button type="button" className={status.button === '下载后翻译' ? 'text-panel-primary' : 'text-panel-button'} onClick={() => act(status.button)}>
                  {status.button}
                </button>
              )}
            </div>
          )}
        </div>
      </div>
      <footer className="text-panel-footer">
        <span className="text-panel-caption">{caption}</span>
        <span className="translation-help" tabIndex={0} aria-label="翻译说明">
          <CircleHelp size={14} aria-hidden />
          <span className="translation-note" role="tooltip">
            基于 M2M100 离线翻译。译文仅供参考，专有名词、数字和复杂句请对照原文核对。
          </span>
        </span>
        <button
          type="button"
          className="text-panel-primary"
          disabled={state.phase !== 'ready' || edited || state.copying || text === ''}
          onClick={() => copy(text)}
        >
          <Copy size={14} aria-hidden />
          复制
        </button>
      </footer>
      <span
        className="translation-grip"
        role="button"
        tabIndex={0}
        aria-label="调整翻译窗口大小"
        title="拖动调整宽度与高度"
        onPointerDown={onGripPointerDown}
        onKeyDown={onGripKeyDown}
      />
    </TextPanelFrame>
  );
}
