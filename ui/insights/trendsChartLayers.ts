// The stacked layers of the area trends chart, in the drawing's view-box units.
import type { AreaRecordingTrends } from "../../bridge/records/insights";
import {
  trendsChartHeight,
  trendsChartPadBottom,
  trendsChartPadLeft,
  trendsChartPadRight,
  trendsChartPadTop,
  trendsChartWidth,
} from "../foundation";

/**
 * Turns daily counts per area into stacked bands, top lines and axis labels. Each area is laid on
 * the running totals of those before it, so the first area with recordings sits at the bottom.
 * Scaling waits until all areas are summed, because the highest daily total sets the vertical
 * scale for every layer.
 */
const plotWidth = trendsChartWidth - trendsChartPadLeft - trendsChartPadRight;
const plotHeight = trendsChartHeight - trendsChartPadTop - trendsChartPadBottom;

export interface TrendsPoint {
  x: number;
  y: number;
}

export interface TrendsLayer {
  id: string;
  name: string;
  color: string;
  total: number;
  tops: TrendsPoint[];
  bandPath: string;
  linePath: string;
}

export interface TrendsChartGeometry {
  layers: TrendsLayer[];
  scaleTop: number;
  /** 0, half the scale top (halves upwards) and the scale top. */
  valueLabels: [number, number, number];
  /** Day indices carrying a label, first to last. */
  labelDays: number[];
}

function pathThrough(points: readonly TrendsPoint[]): string {
  return points.map((p, i) => `${i === 0 ? "M" : "L"}${p.x},${p.y}`).join(" ");
}

export function trendsChartGeometry({ dates, areas }: AreaRecordingTrends): TrendsChartGeometry {
  // At least one day is assumed, so empty dates still give valid indices and a lone point at the
  // left edge.
  const n = Math.max(dates.length, 1);
  const step = plotWidth / Math.max(1, n - 1);
  const xOf = (i: number) => trendsChartPadLeft + i * step;
  const running = Array.from({ length: n }, () => 0);
  const stacked: {
    area: AreaRecordingTrends["areas"][number];
    below: number[];
    top: number[];
    total: number;
  }[] = [];
  for (const area of areas) {
    const below = [...running];
    let total = 0;
    for (let i = 0; i < n; i++) {
      // A missing or non-numeric count becomes 0; otherwise NaN would spread into every layer
      // above.
      const count = Number(area.counts[i]) || 0;
      running[i] += count;
      total += count;
    }
    // An empty area adds nothing to the running totals, so dropping it leaves the others as drawn.
    if (total > 0) stacked.push({ area, below, top: [...running], total });
  }
  // The floor of 1 prevents division by zero when nothing was recorded.
  const scaleTop = Math.max(1, ...running);
  const yOf = (v: number) => trendsChartPadTop + (1 - v / scaleTop) * plotHeight;
  const layers = stacked.map(({ area, below, top, total }) => {
    const tops = top.map((v, i) => ({ x: xOf(i), y: yOf(v) }));
    // Reversed so the outline runs right along the top and back left along the bottom; unreversed,
    // the band would cross itself.
    const back = below.map((v, i) => ({ x: xOf(i), y: yOf(v) })).reverse();
    return {
      id: area.id,
      name: area.name,
      color: area.color,
      total,
      tops,
      bandPath: `${pathThrough([...tops, ...back])} Z`,
      linePath: pathThrough(tops),
    };
  });
  // Thirty days give 0, 7, 15, 22 and 29; short ranges repeat indices, as two days give 0, 0, 1,
  // 1, 1.
  const labelDays = [0, Math.floor(n * 0.25), Math.floor(n * 0.5), Math.floor(n * 0.75), n - 1];
  return { layers, scaleTop, valueLabels: [0, Math.round(scaleTop / 2), scaleTop], labelDays };
}
