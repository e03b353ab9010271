// The ellipse, dragged out by its bounding box; Shift makes it a circle.
import { drawingTool, endsApart, extendBox } from './drawing';

export const ELLIPSE_TOOL = drawingTool({ type: 'ellipse', extend: extendBox, kept: endsApart });
