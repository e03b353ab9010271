// The export: the document drawn node by node into a canvas of exactly its export size.
import { canvasOutput, type CanvasDocument } from '../../../shared/canvas-document';
import type { StackCanvasBridge } from './canvas-bridge';
import { canvasFont, canvasTextBaseline, CANVAS_LINE_HEIGHT, createPageCanvas, wrapCanvasText } from './canvas-text';

const CANCELLED = '导出已取消';

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

async function loadImage(url: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.decoding = 'async';
  image.src = url;
  try {
    // Waits until the pixels are ready, so that `drawImage` can use them at once; a load or decode
    // failure becomes one readable error.
    await image.decode();
  } catch {
    throw new Error('图片无法读取');
  }
  return image;
}

/**
 * Draws the nodes in array order, so later ones cover earlier ones, and resolves to a PNG data
 * URL. A failure in any node rejects the whole export instead of leaving that node out.
 */
export async function rasterizeCanvas(
  document: CanvasDocument,
  bridge: Pick<StackCanvasBridge, 'getCanvasImage'>,
  sessionId: string,
  progress: (fraction: number) => void,
  alive: () => boolean,
): Promise<string> {
  const size = canvasOutput(document.nodes);
  const canvas = createPageCanvas();
  canvas.width = size.width;
  canvas.height = size.height;
  try {
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('无法创建画布图片');
    // Scale comes before translate, so a point lands at scale × (point − bounds origin): with
    // scale 0.8 and origin −10, x 40 is drawn at 40. Swapped, the offset would not be scaled.
    ctx.scale(size.scale, size.scale);
    ctx.translate(-size.bounds.x, -size.bounds.y);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    const count = document.nodes.length;
    for (const [index, node] of document.nodes.entries()) {
      if (!alive()) throw new Error(CANCELLED);
      ctx.save();
      try {
        ctx.translate(node.x, node.y);
        if (node.kind === 'image') {
          const image = await loadImage(await bridge.getCanvasImage(sessionId, node.assetId, false));
          try {
            // The editor may have closed during the awaits above, so ask again before drawing.
            if (!alive()) throw new Error(CANCELLED);
            const w = image.naturalWidth;
            const h = image.naturalHeight;
            const c = node.crop;
            // The crop is stored as fractions of the image, hence the multiplication by its
            // natural size.
            ctx.drawImage(image, c.x * w, c.y * h, c.width * w, c.height * h, 0, 0, node.width, node.height);
          } finally {
            image.src = '';
          }
        } else if (node.kind === 'text') {
          ctx.beginPath();
          ctx.rect(0, 0, node.width, node.height);
          ctx.clip();
          ctx.fillStyle = node.color;
          // The two layout helpers set the font on their own measuring context, so this one needs
          // it too.
          ctx.font = canvasFont(node);
          ctx.textBaseline = 'alphabetic';
          const baseline = canvasTextBaseline(node);
          wrapCanvasText(node).forEach((line, i) => ctx.fillText(line, 0, baseline + i * node.fontSize * CANVAS_LINE_HEIGHT));
        } else if (node.kind === 'stroke') {
          ctx.strokeStyle = ctx.fillStyle = node.color;
          ctx.lineWidth = node.strokeWidth;
          ctx.lineCap = ctx.lineJoin = 'round';
          ctx.beginPath();
          const [first, ...rest] = node.points;
          // A path of one point has no length to stroke, so a tap is filled as a disc as wide as
          // the line.
          if (rest.length === 0) {
            ctx.arc(first!.x, first!.y, node.strokeWidth / 2, 0, Math.PI * 2);
            ctx.fill();
          } else {
            ctx.moveTo(first!.x, first!.y);
            for (const p of rest) ctx.lineTo(p.x, p.y);
            ctx.stroke();
          }
        }
      } finally {
        // Undoes this node's offset, clip and styles even after an error, so they can't reach the
        // next node.
        ctx.restore();
      }
      progress((index + 1) / count);
      // Lets the page paint the progress between nodes.
      await nextFrame();
    }
    const url = canvas.toDataURL('image/png');
    // A canvas beyond the browser's size limit yields "data:," instead of throwing.
    if (!url.startsWith('data:image/png;base64,')) throw new Error('图片过大，无法导出');
    return url;
  } finally {
    // Shrinking the canvas frees its pixel memory on success and failure alike; the URL is already
    // a separate string.
    canvas.width = 1;
    canvas.height = 1;
  }
}
