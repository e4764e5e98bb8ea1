// The overview's charts as shapes for its template to draw as SVG: the submits and reviews per
// day as bars, the places answered as points on a plain longitude–latitude plot.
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

function placePlot(places: Overview['places']): OverviewCharts['places'] {
  if (places.length === 0) return null;
  const { width, height, margin } = PLACE_PLOT;
  const lngs = places.map((p) => p.longitude);
  const lats = places.map((p) => p.latitude);
  // A little room round the points; a single place sits in the middle.
  const pad = (low: number, high: number) => {
    const extra = Math.max((high - low) * 0.05, 0.001);
    return [low - extra, high + extra] as const;
  };
  const [west, east] = pad(Math.min(...lngs), Math.max(...lngs));
  const [south, north] = pad(Math.min(...lats), Math.max(...lats));
  return {
    points: places.map((p) => ({
      x: round(margin + ((p.longitude - west) / (east - west)) * (width - 2 * margin)),
      y: round(height - margin - ((p.latitude - south) / (north - south)) * (height - 2 * margin)),
      serial: p.serial,
    })),
    bounds: { west, east, south, north },
  };
}

export function overviewCharts(figures: Overview): OverviewCharts {
  return { days: dayChart(figures.days), places: placePlot(figures.places) };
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
