// Touch events keep going to the node the finger came down on, also after a re-render
// (a new message, a sync) has taken that node out of the page; they then no longer bubble
// to the listeners of its old ancestors, and a gesture they track would stay half done.

/**
 * Until the lift, calls `onMove` and `onEnd` for the finger's events on `target` while
 * that node is no longer inside `host`. Returns what removes the listeners again.
 */
export function followStrayTouch(
  host: Node,
  target: EventTarget | null,
  onMove: (e: TouchEvent) => void,
  onEnd: (e: TouchEvent) => void,
): () => void {
  if (!(target instanceof Node) || target === host) return () => {};
  const away = (): boolean => !host.contains(target);
  const move = (e: Event): void => { if (away()) onMove(e as TouchEvent); };
  const end = (e: Event): void => {
    drop();
    if (away()) onEnd(e as TouchEvent);
  };
  const drop = (): void => {
    target.removeEventListener('touchmove', move);
    target.removeEventListener('touchend', end);
    target.removeEventListener('touchcancel', end);
  };
  target.addEventListener('touchmove', move, { passive: true });
  target.addEventListener('touchend', end, { passive: true });
  target.addEventListener('touchcancel', end, { passive: true });
  return drop;
}
