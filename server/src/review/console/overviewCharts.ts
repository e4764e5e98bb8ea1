// The overview's charts as shapes for its template to draw as SVG: the submits and reviews per
// day as bars, the places answered as points on a plain longitude–latitude plot, or, when the
// team names a tile server of its own, on that server's map tiles (Web Mercator).
import type { Overview } from '../overview';

const DAY_CHART = { width: 640, height: 220, left: 36, right: 8, top: 12, bottom: 28 };
const PLACE_PLOT = { width: 480, height: 320, margin: 40 };

interface Bar {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface OverviewCharts {
  days: {
    top: number;
    bars: { day: string; submitted: Bar; reviewed: Bar }[];
    /** Day labels under the axis, a few of them. */
    labels: { x: number; text: string }[];
    ticks: { y: number; text: string }[];
  };
  places: {
    points: { x: number; y: number; serial: string }[];
    /** The plot's edges in degrees, for the axis labels. */
    bounds: { west: number; east: number; south: number; north: number };
    /** The map tiles under the points, when a tile server is set; none otherwise. */
    tiles: { href: string; x: number; y: number; size: number }[];
  } | null;
}

const round = (n: number) => Math.round(n * 10) / 10;

function dayChart(days: Overview['days']): OverviewCharts['days'] {
  const { width, height, left, right, top, bottom } = DAY_CHART;
  const most = Math.max(1, ...days.flatMap((d) => [d.submitted, d.reviewed]));
  const plotHeight = height - top - bottom;
  const slot = (width - left - right) / days.length;
  const barWidth = Math.max(1, slot / 2 - 1);
  const bar = (i: number, n: number, value: number): Bar => {
    const h = (value / most) * plotHeight;
    return {
      x: round(left + i * slot + n * barWidth + 0.5),
      y: round(top + plotHeight - h),
      width: round(barWidth),
      height: round(h),
    };
  };
  return {
    top: most,
    bars: days.map((d, i) => ({
      day: d.day,
      submitted: bar(i, 0, d.submitted),
      reviewed: bar(i, 1, d.reviewed),
    })),
    labels: days
      .map((d, i) => ({ x: round(left + i * slot + slot / 2), text: d.day.slice(5), i }))
      .filter(({ i }) => i % 7 === days.length % 7 || i === days.length - 1)
      .filter(({ i }, n, all) => i === days.length - 1 || all.at(-1)!.i - i >= 3)
      .map(({ x, text }) => ({ x, text })),
    ticks: [0, Math.ceil(most / 2), most]
      .filter((v, i, all) => all.indexOf(v) === i)
      .map((v) => ({ y: round(top + plotHeight - (v / most) * plotHeight), text: String(v) })),
  };
}

/** Padding round the points; a single place sits in the middle. */
function padded(low: number, high: number): readonly [number, number] {
  const extra = Math.max((high - low) * 0.05, 0.001);
  return [low - extra, high + extra];
}

function placePlot(places: Overview['places'], tiles: string | null): OverviewCharts['places'] {
  if (places.length === 0) return null;
  const lngs = places.map((p) => p.longitude);
  const lats = places.map((p) => p.latitude);
  const [west, east] = padded(Math.min(...lngs), Math.max(...lngs));
  const [south, north] = padded(Math.min(...lats), Math.max(...lats));
  if (tiles !== null) return tiledPlot(places, tiles, { west, east, south, north });
  const { width, height, margin } = PLACE_PLOT;
  return {
    points: places.map((p) => ({
      x: round(margin + ((p.longitude - west) / (east - west)) * (width - 2 * margin)),
      y: round(height - margin - ((p.latitude - south) / (north - south)) * (height - 2 * margin)),
      serial: p.serial,
    })),
    bounds: { west, east, south, north },
    tiles: [],
  };
}

const TILE_SIZE = 256;
const MOST_ZOOM = 18;
/** Web Mercator's latitude limit, where its square world ends. */
const MERCATOR_LATITUDE = 85.05112878;

/** A position in the world's pixels at zoom 0 (0 to 256 both ways). */
function mercator(latitude: number, longitude: number): { x: number; y: number } {
  const lat = (Math.max(-MERCATOR_LATITUDE, Math.min(MERCATOR_LATITUDE, latitude)) * Math.PI) / 180;
  return {
    x: ((longitude + 180) / 360) * TILE_SIZE,
    y: ((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * TILE_SIZE,
  };
}

/**
 * The points over the tiles of the deepest zoom at which the padded bounds fit the frame, the
 * bounds centred in it; the edges' degrees are those the frame shows at that zoom.
 */
function tiledPlot(
  places: Overview['places'],
  template: string,
  box: { west: number; east: number; south: number; north: number },
): NonNullable<OverviewCharts['places']> {
  const { width, height, margin } = PLACE_PLOT;
  const frame = { width: width - 2 * margin, height: height - 2 * margin };
  const nw = mercator(box.north, box.west);
  const se = mercator(box.south, box.east);
  const span = { x: Math.max(se.x - nw.x, 1e-9), y: Math.max(se.y - nw.y, 1e-9) };
  const zoom = Math.max(
    0,
    Math.min(
      MOST_ZOOM,
      Math.floor(Math.log2(Math.min(frame.width / span.x, frame.height / span.y))),
    ),
  );
  const scale = 2 ** zoom;
  // The frame's top left corner in world pixels at this zoom.
  const left = ((nw.x + se.x) / 2) * scale - frame.width / 2;
  const top = ((nw.y + se.y) / 2) * scale - frame.height / 2;
  const toFrame = (latitude: number, longitude: number) => {
    const at = mercator(latitude, longitude);
    return { x: margin + at.x * scale - left, y: margin + at.y * scale - top };
  };
  const fromFrame = (x: number, y: number) => {
    const wx = (left + x) / scale / TILE_SIZE;
    const wy = (top + y) / scale / TILE_SIZE;
    return {
      longitude: wx * 360 - 180,
      latitude: (Math.atan(Math.sinh(Math.PI * (1 - 2 * wy))) * 180) / Math.PI,
    };
  };
  const tiles: NonNullable<OverviewCharts['places']>['tiles'] = [];
  const count = 2 ** zoom;
  for (let ty = Math.floor(top / TILE_SIZE); ty * TILE_SIZE < top + frame.height; ty += 1) {
    if (ty < 0 || ty >= count) continue;
    for (let tx = Math.floor(left / TILE_SIZE); tx * TILE_SIZE < left + frame.width; tx += 1) {
      const wrapped = ((tx % count) + count) % count;
      tiles.push({
        href: template
          .replaceAll('{z}', String(zoom))
          .replaceAll('{x}', String(wrapped))
          .replaceAll('{y}', String(ty)),
        x: round(margin + tx * TILE_SIZE - left),
        y: round(margin + ty * TILE_SIZE - top),
        size: TILE_SIZE,
      });
    }
  }
  const topLeft = fromFrame(0, 0);
  const bottomRight = fromFrame(frame.width, frame.height);
  return {
    points: places.map((p) => {
      const at = toFrame(p.latitude, p.longitude);
      return { x: round(at.x), y: round(at.y), serial: p.serial };
    }),
    bounds: {
      west: topLeft.longitude,
      east: bottomRight.longitude,
      south: bottomRight.latitude,
      north: topLeft.latitude,
    },
    tiles,
  };
}

/** `tiles`: the team's tile server's address template (`…/{z}/{x}/{y}.png`), or null. */
export function overviewCharts(figures: Overview, tiles: string | null): OverviewCharts {
  return { days: dayChart(figures.days), places: placePlot(figures.places, tiles) };
}

/** A wait in 审核中 as the page says it: "3 天 2 小时", "1 小时 15 分", "40 秒". */
export function waitText(seconds: number): string {
  const d = Math.floor(seconds / 86400);
  const h = Math.floor((seconds % 86400) / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  if (d > 0) return h > 0 ? `${d} 天 ${h} 小时` : `${d} 天`;
  if (h > 0) return m > 0 ? `${h} 小时 ${m} 分` : `${h} 小时`;
  if (m > 0) return `${m} 分`;
  return `${seconds} 秒`;
}
