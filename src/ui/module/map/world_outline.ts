import { feature } from 'topojson-client';

type Topology = Parameters<typeof feature>[0];
type Polygon = Extract<Parameters<typeof feature>[1], { type: 'Polygon' }>;

interface Geometry {
  type: string;
  arcs?: unknown;
}

/**
 * The countries of a world outline, one polygon at a time: a view at city zoom reaches a few of
 * its thousands, so only those are made into shapes, as the view first reaches them.
 */
export class WorldOutline {
  readonly #world: Topology;
  /** Each polygon's rings, as arc indices (a negative one is the arc reversed). */
  readonly #polygons: number[][][] = [];
  /** West, south, east, north of each polygon. */
  readonly #boxes: Float64Array;
  readonly #made = new Set<number>();

  constructor(world: Topology) {
    this.#world = world;
    const arcBoxes = boxesOfArcs(world);
    const countries = Object.values(world.objects)[0] as unknown as { geometries: Geometry[] };
    for (const g of countries.geometries) {
      if (g.type === 'Polygon') this.#polygons.push(g.arcs as number[][]);
      else if (g.type === 'MultiPolygon') this.#polygons.push(...(g.arcs as number[][][]));
    }
    this.#boxes = new Float64Array(this.#polygons.length * 4);
    this.#polygons.forEach((rings, i) => {
      const b = [Infinity, Infinity, -Infinity, -Infinity];
      for (const ring of rings)
        for (const a of ring) {
          const k = (a < 0 ? ~a : a) * 4;
          b[0] = Math.min(b[0], arcBoxes[k]);
          b[1] = Math.min(b[1], arcBoxes[k + 1]);
          b[2] = Math.max(b[2], arcBoxes[k + 2]);
          b[3] = Math.max(b[3], arcBoxes[k + 3]);
        }
      this.#boxes.set(b, i * 4);
    });
  }

  /** The shapes of the polygons that reach the box (degrees) and were not given before. */
  take(west: number, south: number, east: number, north: number): GeoJSON.Feature[] {
    const out: GeoJSON.Feature[] = [];
    const b = this.#boxes;
    for (let i = 0; i < this.#polygons.length; i++) {
      if (this.#made.has(i)) continue;
      const k = i * 4;
      if (b[k + 1] > north || b[k + 3] < south) continue;
      // A view past the date line meets the polygons of the other side.
      if (![0, 360, -360].some((s) => b[k] + s <= east && b[k + 2] + s >= west)) continue;
      this.#made.add(i);
      const polygon = { type: 'Polygon', arcs: this.#polygons[i] } as Polygon;
      out.push(feature(this.#world, polygon));
    }
    return out;
  }
}

/** West, south, east, north of each arc, its quantised steps added up as the format writes them. */
function boxesOfArcs(world: Topology): Float64Array {
  const [sx, sy] = world.transform?.scale ?? [1, 1];
  const [tx, ty] = world.transform?.translate ?? [0, 0];
  const quantised = world.transform !== undefined;
  const boxes = new Float64Array(world.arcs.length * 4);
  world.arcs.forEach((arc, i) => {
    let x = 0;
    let y = 0;
    let [w, s, e, n] = [Infinity, Infinity, -Infinity, -Infinity];
    for (const p of arc) {
      x = quantised ? x + p[0] : p[0];
      y = quantised ? y + p[1] : p[1];
      const lng = x * sx + tx;
      const lat = y * sy + ty;
      w = Math.min(w, lng);
      e = Math.max(e, lng);
      s = Math.min(s, lat);
      n = Math.max(n, lat);
    }
    boxes.set([w, s, e, n], i * 4);
  });
  return boxes;
}
