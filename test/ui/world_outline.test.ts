import { describe, expect, it } from 'vitest';
import world from 'world-atlas/countries-10m.json';
import { WorldOutline } from '#ui/module/map/world_outline';

type World = ConstructorParameters<typeof WorldOutline>[0];

describe('the built-in world outline', () => {
  it('shapes only the polygons a view reaches, each once', () => {
    const outline = new WorldOutline(world as unknown as World);
    // Around Nice: the French mainland, Monaco and Italy's.
    const first = outline.take(7.0, 43.5, 7.6, 43.9);
    expect(first.length).toBeGreaterThanOrEqual(2);
    expect(first.length).toBeLessThan(20);
    for (const f of first) expect(f.geometry.type).toBe('Polygon');
    expect(outline.take(7.0, 43.5, 7.6, 43.9)).toEqual([]);
    // The open Pacific reaches no land.
    expect(outline.take(-140, -10, -139.5, -9.5)).toEqual([]);
  });

  it('reaches the land across the date line from a view past it', () => {
    const outline = new WorldOutline(world as unknown as World);
    // Fiji's Vanua Levu lies at 179° E; the view's west edge is past 180° W.
    expect(outline.take(-181.2, -16.8, -180.4, -16.2).length).toBeGreaterThan(0);
  });
});
