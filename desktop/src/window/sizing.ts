import type { Rect } from '../platform/index.js';

/** The main window fills the work area less a margin, never below 1100 × 720, centred. */
export function mainWindowBounds(workArea: Rect): Rect {
  const marginX = Math.max(24, Math.round(workArea.width * 0.04));
  const marginY = Math.max(28, Math.round(workArea.height * 0.05));
  const width = Math.max(1100, workArea.width - 2 * marginX);
  const height = Math.max(720, workArea.height - 2 * marginY);
  return {
    x: workArea.x + Math.max(0, Math.round((workArea.width - width) / 2)),
    y: workArea.y + Math.max(0, Math.round((workArea.height - height) / 2)),
    width,
    height,
  };
}
