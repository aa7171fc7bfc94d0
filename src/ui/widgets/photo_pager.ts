import PhotoSwipe, { type PhotoSwipeOptions, type SlideData } from 'photoswipe';
import 'photoswipe/style.css';

/** The size of a picture, for the pager's zoom levels; a picture that does not load fills the screen. */
function naturalSize(src: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () =>
      resolve({
        width: img.naturalWidth || window.innerWidth,
        height: img.naturalHeight || window.innerHeight,
      });
    img.onerror = () => resolve({ width: window.innerWidth, height: window.innerHeight });
    img.src = src;
  });
}

/**
 * Full-screen paging through pictures inside `host`: the page draws its own bar and buttons, so
 * the pager's own controls, keys and close gestures are off; a tap on a picture zooms it.
 */
export async function photoPager(
  host: HTMLElement,
  slides: { src: string; alt: string }[],
  index: number,
  more: Partial<PhotoSwipeOptions> = {},
): Promise<PhotoSwipe> {
  const sizes = await Promise.all(slides.map((s) => naturalSize(s.src)));
  const dataSource: SlideData[] = slides.map((s, i) => ({ ...s, ...sizes[i] }));
  return new PhotoSwipe({
    dataSource,
    index,
    appendToEl: host,
    bgOpacity: 1,
    loop: false,
    counter: false,
    zoom: false,
    close: false,
    arrowPrev: false,
    arrowNext: false,
    escKey: false,
    closeOnVerticalDrag: false,
    pinchToClose: false,
    clickToCloseNonZoomable: false,
    imageClickAction: 'zoom',
    tapAction: false,
    showHideAnimationType: 'none',
    initialZoomLevel: 'fit',
    ...more,
  });
}
