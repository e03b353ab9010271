/*
 * Chooses what a stack window shows. Without a bridge it renders a preview notice; otherwise a
 * state store made from the bridge supplies the stack and any initial error, and the detail flag
 * and the kind of detail select shelf, canvas or image.
 */
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { PreviewNotice } from '../controls/PreviewNotice';
import { CanvasEditor } from './canvas/CanvasEditor';
import type { VelkStackBridge } from '../../shared/stack-bridge';
import { stackBridge } from './stack-bridge';
import { StackStateStore } from './stack-state-store';
import { StackDetail } from './StackDetail';
import { StackShelf } from './StackShelf';

const PREVIEW_TEXT = '界面预览：截图堆需要在Sorvik桌面应用中使用。';

/** The root of both stack windows: the shelf, or in the detail window the image or the canvas. */
export function StackApp({ detail }: { detail: boolean }) {
  const bridge = stackBridge();
  if (!bridge) {
    return <PreviewNotice surface={detail ? 'stack-detail' : 'stack'} text={PREVIEW_TEXT} />;
  }
  // The hooks sit in a separate component because they need a bridge, and hooks may not follow a
  // conditional return.
  return <StackScreens bridge={bridge} detail={detail} />;
}

export const StackPage = StackApp;

function StackScreens({ bridge, detail }: { bridge: VelkStackBridge; detail: boolean }) {
  const store = useMemo(() => new StackStateStore(bridge, (callback) => requestAnimationFrame(() => callback())), [bridge]);
  const { stack, initialError } = useSyncExternalStore(store.subscribe, store.snapshot);
  useEffect(() => {
    // Started after mounting and disposed on unmount or when the bridge changes.
    store.start();
    return () => store.dispose();
  }, [store]);
  if (!detail) return <StackShelf bridge={bridge} stack={stack} initialError={initialError} />;
  // The same window bridge also carries the canvas requests.
  if (stack.detail?.kind === 'stitch') return <CanvasEditor bridge={bridge} />;
  return <StackDetail bridge={bridge} stack={stack} initialError={initialError} />;
}
