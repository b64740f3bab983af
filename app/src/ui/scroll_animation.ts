import bezier from "bezier-easing";

/** The standard ease-out curve, cubic-bezier(0, 0, 0.58, 1): fast at first, settling at the end. */
export const easeOut: (t: number) => number = bezier(0, 0, 0.58, 1);

/**
 * Scrolls `element` from where it stands to `top` over `durationMs`, one step per drawn frame,
 * following `curve`. Gives the function that stops it where it is. Our own animation rather than
 * the browser's smooth scrolling, whose duration and curve each browser picks for itself.
 */
export function animateScrollTop(
  element: HTMLElement,
  top: number,
  durationMs: number,
  curve: (t: number) => number,
): () => void {
  const from = element.scrollTop;
  const distance = top - from;
  let startedAt: number | null = null;
  let frame: number | null = null;
  const step = (now: number) => {
    startedAt ??= now;
    const progress = Math.min(1, (now - startedAt) / durationMs);
    element.scrollTop = from + distance * curve(progress);
    frame = progress < 1 ? requestAnimationFrame(step) : null;
  };
  frame = requestAnimationFrame(step);
  return () => {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  };
}
