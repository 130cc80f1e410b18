/** Scrolls `element` to `top` in `durationMs` at constant speed, one step per frame. */
export async function scrollLinear(
  element: { scrollTop: number; scrollHeight: number; clientHeight: number },
  top: number,
  durationMs: number,
  nextFrame: () => Promise<void>,
): Promise<void> {
  const from = element.scrollTop;
  const to = Math.max(0, Math.min(top, element.scrollHeight - element.clientHeight));
  const start = performance.now();
  for (;;) {
    await nextFrame();
    const t = Math.min(1, (performance.now() - start) / durationMs);
    element.scrollTop = from + (to - from) * t;
    if (t >= 1) return;
  }
}
