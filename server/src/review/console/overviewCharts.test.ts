/*
 * Checks the place half of overviewCharts for two fixed places, once without a tile address and
 * once with one. The tiled case works out the tile indices from a place's coordinates and compares
 * them with the addresses and positions returned, so tiles, points and bounds must agree on one
 * projection. Each test builds its charts afresh and shares nothing but constants.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Overview } from '../overview';
import { overviewCharts } from './overviewCharts';

/**
 * The empty day list gives a chart without bars; the double cast lets the other figures be left
 * out.
 */
const figures = (places: Overview['places']) => ({ days: [], places }) as unknown as Overview;

// Two places in Hangzhou, about 2 km apart.
const PLACES: Overview['places'] = [
  { serial: 'A', question: '住址', latitude: 30.25, longitude: 120.15, accuracy: 10 },
  { serial: 'B', question: '住址', latitude: 30.27, longitude: 120.17, accuracy: null },
];
/**
 * The 480 by 320 plot less its margin of 40 on all sides.
 */
const FRAME = { left: 40, top: 40, right: 440, bottom: 280 };

describe('the overview place plot', () => {
  it('asks no tile server unless one is set, and keeps every point inside the frame', () => {
    const plain = overviewCharts(figures(PLACES), null).places!;
    assert.deepEqual(plain.tiles, []);
    const tiled = overviewCharts(
      figures(PLACES),
      'https://t.team.internal/{z}/{x}/{y}.png',
    ).places!;
    for (const plot of [plain, tiled]) {
      for (const p of plot.points) {
        assert.ok(p.x >= FRAME.left && p.x <= FRAME.right, `x ${p.x}`);
        assert.ok(p.y >= FRAME.top && p.y <= FRAME.bottom, `y ${p.y}`);
      }
      // North is up and east is right on both.
      const [a, b] = plot.points;
      // SVG's y grows downwards, so the northern place B has the smaller y.
      assert.ok(b!.x > a!.x && b!.y < a!.y);
      assert.ok(plot.bounds.west < 120.15 && plot.bounds.east > 120.17);
      assert.ok(plot.bounds.south < 30.25 && plot.bounds.north > 30.27);
    }
  });

  it('covers the frame with the tiles of the zoom the places fit, at their world positions', () => {
    const plot = overviewCharts(figures(PLACES), 'https://t.team.internal/{z}/{x}/{y}.png').places!;
    const hrefs = plot.tiles.map((t) => t.href);
    // Splitting at the slashes gives the scheme, an empty part and the host first, so index 3 is
    // the zoom.
    const zooms = new Set(hrefs.map((h) => h.split('/')[3]));
    assert.equal(zooms.size, 1);
    const zoom = Number([...zooms][0]);
    // 2 km across 400 px: a city-street zoom, not the whole world.
    assert.ok(zoom >= 12 && zoom <= 16, `zoom ${zoom}`);
    // The tile under place A is the one its longitude and latitude fall into at that zoom.
    const n = 2 ** zoom;
    const lat = (30.25 * Math.PI) / 180;
    // At zoom 13, which these places get, 300.15 / 360 × 8192 is 6830.08, so the column is 6830.
    const tx = Math.floor(((120.15 + 180) / 360) * n);
    const ty = Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n);
    const under = plot.tiles.find((t) => t.href.endsWith(`/${zoom}/${tx}/${ty}.png`));
    assert.ok(under, `tile ${tx}/${ty} among ${hrefs.join(' ')}`);
    const [a] = plot.points;
    assert.ok(a!.x >= under.x && a!.x <= under.x + under.size);
    assert.ok(a!.y >= under.y && a!.y <= under.y + under.size);
    // Together the tiles cover the whole frame.
    const covers = (x: number, y: number) =>
      plot.tiles.some((t) => x >= t.x && x <= t.x + t.size && y >= t.y && y <= t.y + t.size);
    // The tiles form an unbroken grid, so covered corners mean a covered frame.
    for (const [x, y] of [
      [FRAME.left, FRAME.top],
      [FRAME.right, FRAME.bottom],
      [FRAME.left, FRAME.bottom],
      [FRAME.right, FRAME.top],
    ] as const) {
      assert.ok(covers(x, y), `${x},${y}`);
    }
  });
});
