// Recordings per area per day as stacked bands, with a legend of each area's total.
import { useMemo } from "react";
import { useTranslation } from "react-i18next";
import type { AreaRecordingTrends } from "../../bridge/records/insights";
import {
  trendsChartDayLabel,
  trendsChartHeight,
  trendsChartPadLeft,
  trendsChartPadRight,
  trendsChartPadTop,
  trendsChartPadBottom,
  trendsChartWidth,
} from "../foundation";
import { trendsChartGeometry } from "./trendsChartLayers";

/**
 * Draws stacked bands in an SVG with fixed inner coordinates that the viewBox scales to the
 * available width. The band and line paths, the scale and the label choices come ready from
 * trendsChartGeometry; the component adds grid lines, axis texts and a legend using the plot
 * bounds computed here. Both sides must share the same padding constants, or labels and bands
 * drift apart.
 */
const plotRight = trendsChartWidth - trendsChartPadRight;
/**
 * SVG y grows downward, so the baseline is the largest y of the plot and heights are subtracted
 * from it: the grid line for share 0.25 sits a quarter of plotHeight above it.
 */
const baseline = trendsChartHeight - trendsChartPadBottom;
const plotHeight = baseline - trendsChartPadTop;

export function AreaTrendsChart({ dates, areas }: AreaRecordingTrends) {
  const { t } = useTranslation("insights");
  // The memo depends on the two arrays, not on the object literal, which is new on each render and
  // would force a recalculation every time.
  const geometry = useMemo(() => trendsChartGeometry({ dates, areas }), [dates, areas]);
  const count = dates.length;
  // Tested after the hooks, so their order stays the same between an empty and a filled chart, and
  // before scaleTop is used as a divisor.
  if (geometry.layers.length === 0) {
    return <p className="py-8 text-center text-sm text-muted-foreground">{t("chart.empty", { count })}</p>;
  }
  const { layers, scaleTop, valueLabels, labelDays } = geometry;
  // Maps 0 to the baseline and scaleTop to the top padding; half of scaleTop lands midway.
  // scaleTop must not be zero.
  const yOf = (v: number) => trendsChartPadTop + (1 - v / scaleTop) * plotHeight;
  // Days sit on the ends of the gaps, so 7 days give 6 steps and day 6 falls on plotRight. With
  // one day or none the divisor is held at 1, which avoids dividing by zero and puts day 0 at the
  // left edge.
  const step = (plotRight - trendsChartPadLeft) / Math.max(1, Math.max(count, 1) - 1);
  return (
    <div>
      <svg
        role="img"
        aria-label={t("chart.ariaLabel", { count })}
        viewBox={`0 0 ${trendsChartWidth} ${trendsChartHeight}`}
        className="block h-auto w-full text-foreground"
      >
        {[0.25, 0.5, 0.75, 1].map((share) => (
          <line
            key={share}
            x1={trendsChartPadLeft}
            x2={plotRight}
            y1={baseline - share * plotHeight}
            y2={baseline - share * plotHeight}
            stroke="currentColor"
            strokeOpacity={0.08}
            strokeDasharray="2 4"
          />
        ))}
        {valueLabels.map((value, i) => (
          <text
            key={i}
            x={trendsChartPadLeft - 4}
            y={yOf(value) + 3}
            textAnchor="end"
            fontSize={8}
            fontFamily="monospace"
            fill="currentColor"
            fillOpacity={0.6}
          >
            {value}
          </text>
        ))}
        {layers.map((layer) => (
          <path
            key={`band-${layer.id}`}
            d={layer.bandPath}
            fill={layer.color}
            fillOpacity={0.22}
            stroke="none"
          />
        ))}
        {layers.map((layer) => (
          <path
            key={`line-${layer.id}`}
            data-area={layer.id}
            d={layer.linePath}
            fill="none"
            stroke={layer.color}
            strokeWidth={1.2}
            strokeLinecap="round"
          />
        ))}
        {labelDays.map((day, i) => (
          <text
            key={i}
            x={trendsChartPadLeft + day * step}
            y={176}
            textAnchor={i === 0 ? "start" : i === labelDays.length - 1 ? "end" : "middle"}
            fontSize={8}
            fontFamily="monospace"
            fill="currentColor"
            fillOpacity={0.6}
          >
            {dates[day] ? trendsChartDayLabel(dates[day]) : ""}
          </text>
        ))}
      </svg>
      <ul className="mt-2 flex flex-wrap gap-x-4 gap-y-1 text-xs">
        {layers.map((layer) => (
          <li key={layer.id} className="flex items-center gap-1.5">
            <span aria-hidden className="size-2 rounded-full" style={{ backgroundColor: layer.color }} />
            <span>{layer.name}</span>
            <span className="tabular-nums text-muted-foreground">{layer.total}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}
