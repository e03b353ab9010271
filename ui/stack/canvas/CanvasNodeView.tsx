/*
 * Draws one canvas node as SVG in document units, leaving pan and zoom to the group around it.
 * Images, strokes and texts each become a group that carries the node's id, and texts go through a
 * component of their own so that their line layout can be cached. A node that is hidden, or an
 * image without its asset, draws nothing and so cannot be hit.
 */
import { memo, useMemo } from 'react';
import type { CanvasAssetInfo, CanvasNode, CanvasTextNode } from '../../../shared/canvas-document';
import { CANVAS_FONT_FAMILY, CANVAS_LINE_HEIGHT, canvasTextBaseline, wrapCanvasText } from './canvas-text';

export interface CanvasNodeViewProps {
  node: CanvasNode;
  asset: CanvasAssetInfo | null;
  preview: string | null;
  hidden?: boolean;
}

/**
 * One node in scene coordinates; the group carries the node's id for hit-testing. Memoised: the
 * editor renders on every pointer move, and most nodes do not change with it.
 */
export const CanvasNodeView = memo(function CanvasNodeView({ node, asset, preview, hidden }: CanvasNodeViewProps) {
  if (hidden) return null;
  const transform = `translate(${node.x} ${node.y})`;
  if (node.kind === 'image') {
    if (!asset) return null;
    // The crop is given in fractions of the asset. A crop at 0.25, 0.25 with size 0.75, 0.75 of a
    // 640 × 400 asset gives the viewBox "160 100 480 300", which is then stretched to the node's
    // size.
    const c = node.crop;
    return (
      <g data-node-id={node.id} transform={transform}>
        <svg
          width={node.width}
          height={node.height}
          viewBox={`${c.x * asset.width} ${c.y * asset.height} ${c.width * asset.width} ${c.height * asset.height}`}
          preserveAspectRatio="none"
          overflow="hidden"
        >
          {preview ? (
            <image href={preview} x={0} y={0} width={asset.width} height={asset.height} preserveAspectRatio="none" />
          ) : (
            <rect x={0} y={0} width={asset.width} height={asset.height} fill="#3e423e" />
          )}
        </svg>
      </g>
    );
  }
  if (node.kind === 'text') return <CanvasTextView node={node} />;
  if (node.kind === 'stroke') {
    // A single point has no line to draw, so a click with the brush becomes a dot as wide as the
    // stroke. The transparent rectangle makes the whole box of the stroke clickable.
    const [first] = node.points;
    return (
      <g data-node-id={node.id} transform={transform}>
        {node.points.length === 1 ? (
          <circle cx={first!.x} cy={first!.y} r={node.strokeWidth / 2} fill={node.color} />
        ) : (
          <polyline
            points={node.points.map((p) => `${p.x},${p.y}`).join(' ')}
            fill="none"
            stroke={node.color}
            strokeWidth={node.strokeWidth}
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        )}
        <rect width={node.width} height={node.height} fill="transparent" />
      </g>
    );
  }
  return null;
});

/** Wrapping a long text is costly: it is laid out again only when its content, font or width changes. */
function CanvasTextView({ node }: { node: CanvasTextNode }) {
  const { text, width, fontSize, bold } = node;
  // Keyed by the four values and not by the node, so a node object replaced by a move or a new
  // colour keeps its lines.
  const { lines, baseline } = useMemo(() => {
    const font = { text, width, fontSize, bold };
    return { lines: wrapCanvasText(font), baseline: canvasTextBaseline(font) };
  }, [text, width, fontSize, bold]);
  const step = fontSize * CANVAS_LINE_HEIGHT;
  return (
    <g data-node-id={node.id} transform={`translate(${node.x} ${node.y})`}>
      <svg width={width} height={node.height} overflow="hidden">
        <rect width={width} height={node.height} fill="transparent" />
        <text fill={node.color} fontSize={fontSize} fontWeight={bold ? 600 : 400} fontFamily={CANVAS_FONT_FAMILY} style={{ whiteSpace: 'pre' }}>
          {lines.map((line, i) => (
            <tspan key={i} x={0} y={baseline + i * step}>
              {line}
            </tspan>
          ))}
        </text>
      </svg>
    </g>
  );
}
