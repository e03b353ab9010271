// The rectangle, dragged from corner to corner; Shift makes it a square.
import { drawingTool, endsApart, extendBox } from './drawing';

export const RECT_TOOL = drawingTool({ type: 'rect', extend: extendBox, kept: endsApart });
