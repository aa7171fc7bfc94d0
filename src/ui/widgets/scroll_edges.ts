/**
 * A row of buttons that scrolls sideways fades out at the side where more buttons lie beyond its
 * edge, so that the button under the edge reads as "more this way", not as a button cut in half.
 * The row carries `more-before` and `more-after` while there is more on that side.
 */
export const SCROLL_FADE_CSS = `
.vt-scroll-fade.more-after { mask-image: linear-gradient(to right, #000 calc(100% - 48px), transparent); }
.vt-scroll-fade.more-before { mask-image: linear-gradient(to left, #000 calc(100% - 48px), transparent); }
.vt-scroll-fade.more-before.more-after { mask-image: linear-gradient(to right, transparent, #000 48px, #000 calc(100% - 48px), transparent); }`;

/** Marks the sides of the row beyond which more lies: at each scroll, resize and render. */
export function markScrollEdges(row: HTMLElement): void {
  const end = row.scrollWidth - row.clientWidth;
  row.classList.toggle('more-before', row.scrollLeft > 1);
  row.classList.toggle('more-after', row.scrollLeft < end - 1);
}

/** Keeps the marks of the rows `find` returns true while `host` is connected; returns the stop. */
export function watchScrollEdges(host: HTMLElement, find: () => HTMLElement | null): () => void {
  const mark = (): void => {
    const row = find();
    if (row) markScrollEdges(row);
  };
  const resize = new ResizeObserver(mark);
  resize.observe(host);
  const onScroll = (e: Event): void => {
    if (e.target === find()) mark();
  };
  // Scroll events do not bubble; caught on the way down instead.
  host.addEventListener('scroll', onScroll, true);
  return () => {
    resize.disconnect();
    host.removeEventListener('scroll', onScroll, true);
  };
}
