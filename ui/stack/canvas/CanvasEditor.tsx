import type { StackBridge, StackSnapshot } from '../stack-bridge';

// Placeholder until the free canvas editor lands in this folder; the detail window shows it for the canvas.
export function StackCanvasEditor({ stack }: { bridge: StackBridge; stack: StackSnapshot }) {
  return (
    <main data-surface="stack-detail" data-canvas="placeholder" aria-label="自由画布">
      <p role="status">自由画布（{stack.items.length} 张图片）</p>
    </main>
  );
}
