// The arrow, dragged from its tail to its head; Shift keeps it to eighth turns at the same length.
import { snapToEighthTurn } from '../../model/annotation-geometry';
import { drawingTool, endsApart } from './drawing';

export const ARROW_TOOL = drawingTool({
  type: 'arrow',
  extend: (_state, item, point, drag, event) => {
    const end = event.shiftKey ? snapToEighthTurn(drag.start, point) : point;
    return { ...item, x2: end.x, y2: end.y };
  },
  kept: endsApart,
});
