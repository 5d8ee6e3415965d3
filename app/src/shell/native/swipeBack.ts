// The iOS back swipe: a finger moving right from the left edge of the screen closes the top page,
// as the system's own gesture does in an iPhone app. The web view has no history to swipe through,
// so the shell watches for it itself.
const EDGE_PX = 24;
const DISTANCE_PX = 80;

export function listenForBackSwipe(target: EventTarget, onSwipe: () => void): void {
  let start: { x: number; y: number } | null = null;
  const touch = (e: Event) => (e as TouchEvent).touches?.[0];
  target.addEventListener(
    "touchstart",
    (e) => {
      const t = touch(e);
      start =
        t && (e as TouchEvent).touches.length === 1 && t.clientX <= EDGE_PX
          ? { x: t.clientX, y: t.clientY }
          : null;
    },
    { passive: true },
  );
  target.addEventListener(
    "touchmove",
    (e) => {
      const t = touch(e);
      if (!start || !t) return;
      const dx = t.clientX - start.x;
      // more up or down than across: a scroll, not a swipe
      if (Math.abs(t.clientY - start.y) > Math.max(dx, 10)) start = null;
      else if (dx >= DISTANCE_PX) {
        start = null;
        onSwipe();
      }
    },
    { passive: true },
  );
  for (const end of ["touchend", "touchcancel"])
    target.addEventListener(end, () => (start = null), { passive: true });
}
