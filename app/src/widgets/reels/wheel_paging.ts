/** Wheel travel, in pixels, that turns a page. */
const WHEEL_STEP_PX = 40;
/** A pause this long between wheel events starts a new gesture. */
const GESTURE_GAP_MS = 200;
/** After a page turn, the wheel rests this long (the turn's own animation). */
const TURN_MS = 400;
const LINE_PX = 40;

/**
 * A mouse wheel or touchpad turns the pager one page per gesture: a notch is enough, and a hard
 * spin or a touchpad's glide does not skip pages. Returns the clean-up.
 */
export function attachWheelPaging(pager: HTMLElement, pageCount: () => number): () => void {
  let travel = 0;
  let lastWheel = -Infinity;
  let lastTurn = -Infinity;
  let turnedThisGesture = false;

  const onWheel = (event: WheelEvent) => {
    // Pinch-zoom and sideways scrolls are not ours.
    if (event.ctrlKey || Math.abs(event.deltaX) > Math.abs(event.deltaY)) return;
    event.preventDefault();
    const now = event.timeStamp;
    if (now - lastWheel > GESTURE_GAP_MS) {
      travel = 0;
      turnedThisGesture = false;
    }
    lastWheel = now;
    if (turnedThisGesture || now - lastTurn < TURN_MS) return;
    const height = pager.clientHeight;
    travel += event.deltaMode === 1 ? event.deltaY * LINE_PX : event.deltaMode === 2 ? event.deltaY * height : event.deltaY;
    if (Math.abs(travel) < WHEEL_STEP_PX || height <= 0) return;
    const current = Math.round(pager.scrollTop / height);
    const target = Math.min(Math.max(current + Math.sign(travel), 0), pageCount() - 1);
    travel = 0;
    turnedThisGesture = true;
    lastTurn = now;
    if (target !== current) pager.scrollTo({ top: target * height, behavior: 'smooth' });
  };
  pager.addEventListener('wheel', onWheel, { passive: false });
  return () => pager.removeEventListener('wheel', onWheel);
}
