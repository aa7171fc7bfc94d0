import { PageRoute, type RouteSettings } from './navigator';

export type PanDirection = 'up' | 'right' | 'down' | 'left';

/** Where the page starts, in fractions of its size; it slides back out the same way. */
const START: Record<PanDirection, [number, number]> = {
  up: [0, 1],
  right: [-1, 0],
  down: [0, -1],
  left: [1, 0],
};

/** A page route that slides the page in from one edge over 300 ms and out again to it. */
export class PanPageRouteBuilder<T = unknown> extends PageRoute<T> {
  constructor(
    builder: () => HTMLElement,
    readonly direction: PanDirection = 'up',
    settings: RouteSettings = {},
  ) {
    super(builder, settings);
  }

  static offsetOf(direction: PanDirection): [number, number] {
    return START[direction];
  }

  override animate(reverse: boolean): Promise<void> {
    const el = this.container;
    if (!el || typeof el.animate !== 'function') return Promise.resolve();
    const [x, y] = START[this.direction];
    const from = `translate(${x * 100}%, ${y * 100}%)`;
    const frames: Keyframe[] = [{ transform: from }, { transform: 'translate(0, 0)' }];
    const a = el.animate(reverse ? frames.reverse() : frames, { duration: 300, easing: 'ease-out' });
    return a.finished.then(
      () => undefined,
      () => undefined,
    );
  }
}
