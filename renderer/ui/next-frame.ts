/** Runs a function on the next animation frame (a zero-delay timer where there are none); answers the cancel. */
export function onNextFrame(fn: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const frame = requestAnimationFrame(fn);
    return () => cancelAnimationFrame(frame);
  }
  const timer = setTimeout(fn, 0);
  return () => clearTimeout(timer);
}
