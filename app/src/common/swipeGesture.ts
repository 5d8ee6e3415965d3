// The gesture session page's own swipe: a horizontal move of more than 50 px that drifts less than
// 50 px vertically moves one question; anything else (a tap, a short or a slanted move) does nothing.

export const SWIPE_DISTANCE = 50;

export interface SwipeRecord {
  startX: number;
  startY: number;
  endX: number;
  endY: number;
  /** a move has been seen since the touch began */
  isSwipe: boolean;
}

/** "prev": the finger moved right; "next": it moved left; null: not a swipe. */
export type SwipeMove = "prev" | "next" | null;

export function swipeMove(g: SwipeRecord): SwipeMove {
  if (!g.isSwipe) return null;
  const dx = g.endX - g.startX;
  const dy = g.endY - g.startY;
  if (Math.abs(dx) <= SWIPE_DISTANCE || Math.abs(dy) >= SWIPE_DISTANCE) return null;
  return dx > 0 ? "prev" : "next";
}

export function emptySwipe(): SwipeRecord {
  return { startX: 0, startY: 0, endX: 0, endY: 0, isSwipe: false };
}
