// Charts of the office previews, drawn as SVG that fills its box: bars or columns (side by side
// or stacked), lines, and pies or rings, with a palette for series without their own colour.
// Nothing animates, so a rail of many slide thumbnails settles at once.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import type { OfficeChart } from '../../shared/remote-bots/office-preview';

export const OFFICE_CHART_COLORS = ['#3D8DFF', '#6DCBF4', '#18324A', '#A7DFF7', '#667681', '#B8BCC4'] as const;

/**
 * Wraps around the palette, so the seventh entry (position 6) takes the first colour again.
 */
const paletteColor = (position: number) => OFFICE_CHART_COLORS[position % OFFICE_CHART_COLORS.length]!;

/**
 * A value as the chart writes it: whole percentages for percent charts. The percentage is taken
 * to 12 significant digits before rounding, so 0.285 reads 29 %, not the 28 % that the binary
 * product 28.499999999999996 would round to.
 */
export function formatChartValue(value: number, valueFormat?: string): string {
  if (valueFormat === 'percent') return `${Math.round(Number((value * 100).toPrecision(12)))}%`;
  // Twelve significant digits drop binary noise, so 0.30000000000000004 is written 0.3; a format
  // other than percent has no effect here.
  return String(Number(value.toPrecision(12)));
}

export interface ChartLegendProps {
  layout: 'vertical' | 'horizontal';
  align: 'left' | 'right' | 'center';
  verticalAlign: 'middle' | 'top' | 'bottom';
}

/**
 * Undefined means no legend is drawn. A position other than left, right or top ends up at the
 * bottom.
 */
export function pptxChartLegendProps(position: OfficeChart['legendPosition'] | undefined): ChartLegendProps | undefined {
  if (!position || position === 'none') return undefined;
  if (position === 'left' || position === 'right') return { layout: 'vertical', align: position, verticalAlign: 'middle' };
  return { layout: 'horizontal', align: 'center', verticalAlign: position === 'top' ? 'top' : 'bottom' };
}

/**
 * Gives a ref to attach and the element's inner size, which stays 0 by 0 until the first
 * measurement; callers must treat zero as not measured yet.
 */
function useBoxSize<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Handing back the old object when nothing changed lets React skip the render, so repeated
    // observer calls cost nothing.
    const measure = () => setSize((old) => (old.width === element.clientWidth && old.height === element.clientHeight ? old : { width: element.clientWidth, height: element.clientHeight }));
    // Measured once inside the layout effect, so the plot gets its size before the browser paints;
    // the observer then follows later resizes.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size] as const;
}

/** Round tick values spanning [min, max], 0 included. */
function ticks(min: number, max: number, count = 5): number[] {
  const low = Math.min(0, min);
  // An all-zero chart gets a top of 1, since a range of no height could not be divided into steps.
  const high = Math.max(0, max, low === 0 && max === 0 ? 1 : max);
  const raw = (high - low) / count || 1;
  const magnitude = 10 ** Math.floor(Math.log10(raw));
  // Takes the smallest round step that needs no more than about `count` intervals: for 0 to 87 the
  // raw step is 17.4, the magnitude 10, and the step 20.
  const step = [1, 2, 2.5, 5, 10].map((factor) => factor * magnitude).find((candidate) => candidate >= raw) ?? raw;
  // Starting on a multiple of the step at or below `low` makes 0 one of the ticks: for -30 to 87
  // the step is 25 and the first tick -50.
  const first = Math.floor(low / step) * step;
  const list: number[] = [];
  // The small tolerance keeps a last tick that adding has pushed just past the top: 0.2 three
  // times gives 0.6000000000000001, which still counts as 0.6 and is then cleaned by the rounding.
  for (let value = first; value <= high + step * 1e-9; value += step) list.push(Number(value.toPrecision(12)));
  // Adds a tick when the last one falls short, so the scale covers the largest value: 0 to 87 ends
  // at 100, not 80.
  if (list[list.length - 1]! < high) list.push(list[list.length - 1]! + step);
  return list;
}

interface PlotProps {
  chart: OfficeChart;
  width: number;
  height: number;
  thumbnail: boolean;
}

const plotMargin = (thumbnail: boolean) => (thumbnail ? { top: 2, right: 2, bottom: 2, left: 2 } : { top: 12, right: 14, bottom: 10, left: 4 });

/**
 * A series keeps its own colour if it has one. Bars, lines and the legend all ask here, so they
 * agree.
 */
const seriesColor = (chart: OfficeChart, position: number) => chart.series[position]?.color ?? paletteColor(position);

/**
 * `lines` are pixel positions along the value axis, while `from` and `to` are the ends of each
 * line across it.
 */
function Grid({ lines, vertical, from, to }: { lines: number[]; vertical: boolean; from: number; to: number }) {
  return (
    <g className="office-chart__grid">
      {lines.map((at, index) =>
        vertical ? <line key={index} x1={at} x2={at} y1={from} y2={to} stroke="#E1E4E8" strokeDasharray="3 3" /> : <line key={index} x1={from} x2={to} y1={at} y2={at} stroke="#E1E4E8" strokeDasharray="3 3" />,
      )}
    </g>
  );
}

/**
 * Draws bars, columns and lines in two passes over the values: the first finds the range for the
 * ticks, the second places marks with `valueAt`, which needs that finished scale.
 */
function CartesianPlot({ chart, width, height, thumbnail }: PlotProps) {
  const horizontal = chart.kind === 'bar' && chart.direction === 'bar';
  const stacked = chart.kind === 'bar' && chart.grouping === 'stacked';
  const margin = plotMargin(thumbnail);
  const fontSize = thumbnail ? 4 : 9;
  // Space kept for labels. With horizontal bars the value axis lies along the bottom and needs
  // only text height, while the category names need width at the left; otherwise the two swap.
  const valueAxis = horizontal ? fontSize * 1.6 : thumbnail ? 10 : 38;
  const categoryAxis = horizontal ? (thumbnail ? 12 : 48) : fontSize * 1.6;
  const left = margin.left + (horizontal ? categoryAxis : valueAxis);
  const bottom = height - margin.bottom - (horizontal ? valueAxis : categoryAxis);
  const right = width - margin.right;
  const top = margin.top;
  const count = chart.categories.length;
  // A box smaller than its margins and labels, or a chart without categories, draws nothing; this
  // also keeps `band` from dividing by zero.
  if (right <= left || bottom <= top || count === 0) return null;

  let min = 0;
  let max = 0;
  for (let index = 0; index < count; index += 1) {
    let positive = 0;
    let negative = 0;
    for (const series of chart.series) {
      const value = series.values[index];
      if (value === null || value === undefined) continue;
      // Stacked values pile up separately on each side of zero: 30, -10 and 20 reach 50 upwards
      // and -10 downwards, and the range must hold both ends.
      if (stacked) {
        if (value >= 0) positive += value;
        else negative += value;
      } else {
        max = Math.max(max, value);
        min = Math.min(min, value);
      }
    }
    if (stacked) {
      max = Math.max(max, positive);
      min = Math.min(min, negative);
    }
  }
  const scale = ticks(min, max);
  const low = scale[0]!;
  const high = scale[scale.length - 1]!;
  const span = high - low || 1;
  const valueLength = horizontal ? right - left : bottom - top;
  // SVG's y grows downwards, so upright charts subtract from the bottom. With a scale of 0 to 100,
  // a bottom of 200 and a length of 160, the value 25 lands at 160.
  const valueAt = (value: number) => (horizontal ? left + ((value - low) / span) * valueLength : bottom - ((value - low) / span) * valueLength);
  const band = (horizontal ? bottom - top : right - left) / count;
  const bandStart = (index: number) => (horizontal ? top : left) + index * band;
  const gap = band * (thumbnail ? 0.18 : 0.12);
  const label = (value: number) => formatChartValue(value, chart.valueFormat);
  const marks: ReactElement[] = [];

  if (chart.kind === 'bar') {
    const inner = band - gap;
    const slots = stacked ? 1 : Math.max(1, chart.series.length);
    // Side by side, the series share the band less its gap: a band of 100 leaves 88, so two series
    // get 44 each, starting at 6 and 50. A stack takes the whole 88.
    const thickness = inner / slots;
    for (let index = 0; index < count; index += 1) {
      let positive = 0;
      let negative = 0;
      chart.series.forEach((series, position) => {
        const value = series.values[index];
        if (value === null || value === undefined) return;
        let from = 0;
        if (stacked) {
          // A stacked bar starts where the previous one of the same sign ended: after 30 and -10,
          // a value of 20 runs from 30 to 50.
          from = value >= 0 ? positive : negative;
          if (value >= 0) positive += value;
          else negative += value;
        }
        const a = valueAt(from);
        const b = valueAt(from + value);
        const offset = bandStart(index) + gap / 2 + (stacked ? 0 : position * thickness);
        // A negative value ends on the other side of its start, and a rect cannot have a negative
        // size, so the smaller edge and the absolute length are used.
        const rect = horizontal
          ? { x: Math.min(a, b), y: offset, width: Math.abs(b - a), height: thickness }
          : { x: offset, y: Math.min(a, b), width: thickness, height: Math.abs(b - a) };
        marks.push(
          <rect key={`${position}-${index}`} className="office-chart__bar" {...rect} fill={seriesColor(chart, position)}>
            <title>{`${series.name}: ${label(value)}`}</title>
          </rect>,
        );
      });
    }
  } else {
    chart.series.forEach((series, position) => {
      const color = seriesColor(chart, position);
      let run: string[] = [];
      const paths: string[] = [];
      // Values beyond the last category have no band to stand in and are left out.
      series.values.slice(0, count).forEach((value, index) => {
        // A missing value ends the current run, and the next point starts a new one with M, so the
        // line shows a gap instead of joining across it.
        if (value === null || value === undefined) {
          if (run.length) paths.push(run.join(' '));
          run = [];
          return;
        }
        const x = bandStart(index) + band / 2;
        const y = valueAt(value);
        run.push(`${run.length ? 'L' : 'M'}${x.toFixed(2)},${y.toFixed(2)}`);
        if (!thumbnail) {
          marks.push(
            <circle key={`${position}-${index}`} className="office-chart__point" cx={x} cy={y} r={2} fill={color}>
              <title>{`${series.name}: ${label(value)}`}</title>
            </circle>,
          );
        }
      });
      if (run.length) paths.push(run.join(' '));
      // Put at the front because SVG paints in order: the lines lie under the points of every
      // series.
      marks.unshift(<path key={`line-${position}`} className="office-chart__line" d={paths.join(' ')} fill="none" stroke={color} strokeWidth={thumbnail ? 1 : 2} />);
    });
  }

  const tickPositions = scale.map(valueAt);
  return (
    <svg className="office-chart__plot" width={width} height={height} fontSize={fontSize}>
      {!thumbnail && <Grid lines={tickPositions} vertical={horizontal} from={horizontal ? top : left} to={horizontal ? bottom : right} />}
      {marks}
      <g className="office-chart__value-axis" fill="#5F6368">
        {scale.map((value, index) =>
          horizontal ? (
            <text key={index} x={tickPositions[index]} y={bottom + fontSize * 1.3} textAnchor="middle">
              {label(value)}
            </text>
          ) : (
            <text key={index} x={left - 3} y={tickPositions[index]! + fontSize / 3} textAnchor="end">
              {label(value)}
            </text>
          ),
        )}
      </g>
      <g className="office-chart__category-axis" fill="#5F6368">
        {chart.categories.map((category, index) =>
          horizontal ? (
            <text key={index} x={left - 3} y={bandStart(index) + band / 2 + fontSize / 3} textAnchor="end">
              {category}
            </text>
          ) : (
            <text key={index} x={bandStart(index) + band / 2} y={bottom + fontSize * 1.3} textAnchor="middle">
              {category}
            </text>
          ),
        )}
      </g>
    </svg>
  );
}

/**
 * Angles are radians clockwise from twelve o'clock, hence sine for x and minus cosine for y.
 * Without an inner radius the slice is a wedge to the centre; with one, the inner arc runs back
 * the other way to close the ring.
 */
function arcPath(cx: number, cy: number, outer: number, inner: number, start: number, end: number): string {
  const point = (radius: number, angle: number) => `${(cx + radius * Math.sin(angle)).toFixed(3)},${(cy - radius * Math.cos(angle)).toFixed(3)}`;
  // SVG needs this flag to pick the longer of two possible arcs once a slice passes half a turn.
  const large = end - start > Math.PI ? 1 : 0;
  if (inner <= 0) return `M${cx},${cy} L${point(outer, start)} A${outer},${outer} 0 ${large} 1 ${point(outer, end)} Z`;
  return `M${point(outer, start)} A${outer},${outer} 0 ${large} 1 ${point(outer, end)} L${point(inner, end)} A${inner},${inner} 0 ${large} 0 ${point(inner, start)} Z`;
}

function PiePlot({ chart, width, height, thumbnail }: PlotProps) {
  const series = chart.series[0];
  // The same plot margins as the other charts; the pie is centred in what they leave.
  const margin = plotMargin(thumbnail);
  const plotWidth = width - margin.left - margin.right;
  const plotHeight = height - margin.top - margin.bottom;
  const cx = margin.left + plotWidth / 2;
  const cy = margin.top + plotHeight / 2;
  const radius = Math.max(0, Math.min(plotWidth, plotHeight) / 2);
  const outer = radius * 0.78;
  // `holeSize` is a percentage of the full radius, not of `outer`: a radius of 100 gives 78
  // outside and 50 inside by default. A size of 0 is kept and draws a full pie.
  const inner = radius * ((chart.holeSize ?? 50) / 100);
  // Missing and negative values become 0 rather than being removed, so each index still matches
  // its category and colour.
  const values = chart.categories.map((_, index) => Math.max(0, series?.values[index] ?? 0));
  const total = values.reduce((sum, value) => sum + value, 0);
  // One degree between slices, and none when a single slice fills the circle.
  const padding = values.filter((value) => value > 0).length > 1 ? Math.PI / 180 : 0;
  let angle = 0;
  return (
    <svg className="office-chart__plot" width={width} height={height} fontSize={thumbnail ? 4 : 9}>
      <g className="office-chart__pie" data-inner-radius={inner.toFixed(2)} data-outer-radius={outer.toFixed(2)}>
        {total > 0 &&
          values.map((value, index) => {
            const sweep = (value / total) * Math.PI * 2;
            const start = angle + padding / 2;
            // A slice narrower than the padding would end before it starts; it is held at zero
            // width instead.
            const end = Math.max(start, angle + sweep - padding / 2);
            // Advances by the full sweep, not the padded one, so the gaps do not add up and shift
            // later slices.
            angle += sweep;
            if (value <= 0) return null;
            const fill = series?.pointColors?.[index] ?? paletteColor(index);
            // An SVG arc whose two ends coincide draws nothing, so a slice of the whole circle
            // stops 0.0001 radians short.
            const d = sweep >= Math.PI * 2 - 1e-9 ? arcPath(cx, cy, outer, inner, 0, Math.PI * 2 - 1e-4) : arcPath(cx, cy, outer, inner, start, end);
            return (
              <path key={index} className="office-chart__slice" d={d} fill={fill}>
                <title>{`${chart.categories[index]}: ${formatChartValue(value, chart.valueFormat)}`}</title>
              </path>
            );
          })}
      </g>
    </svg>
  );
}

function Legend({ chart, props, thumbnail }: { chart: OfficeChart; props: ChartLegendProps; thumbnail: boolean }) {
  const pie = chart.kind !== 'bar' && chart.kind !== 'line';
  // Pies list categories, coloured by the same rule as their slices; other charts list their
  // series.
  const entries = pie
    ? chart.categories.map((name, index) => ({ name, color: chart.series[0]?.pointColors?.[index] ?? paletteColor(index) }))
    : chart.series.map((series, index) => ({ name: series.name, color: seriesColor(chart, index) }));
  return (
    <ul className={`office-chart__legend office-chart__legend--${props.layout}`} data-legend-position={chart.legendPosition}>
      {entries.map((entry, index) => (
        <li key={index}>
          <span className="office-chart__swatch" style={{ background: entry.color, width: thumbnail ? 3 : 8, height: thumbnail ? 3 : 8 }} />
          {entry.name}
        </li>
      ))}
    </ul>
  );
}

export function OfficeChartPreview({ chart, thumbnail = false }: { chart: OfficeChart; thumbnail?: boolean }) {
  const [plotRef, size] = useBoxSize<HTMLDivElement>();
  const legend = pptxChartLegendProps(chart.legendPosition);
  // A kind other than bar or line is drawn as a pie, and `Legend` makes the same test; the two
  // must stay in step.
  const pie = chart.kind !== 'bar' && chart.kind !== 'line';
  const Plot = pie ? PiePlot : CartesianPlot;
  // The legend follows the plot in the markup, so the reversed directions are what put it at the
  // left or the top.
  const direction: CSSProperties['flexDirection'] = !legend ? 'column' : legend.layout === 'vertical' ? (legend.align === 'left' ? 'row-reverse' : 'row') : legend.verticalAlign === 'top' ? 'column-reverse' : 'column';
  return (
    <div className="office-chart" data-chart-kind={pie ? 'pie' : chart.kind} style={{ fontSize: thumbnail ? 4 : 9 }}>
      {chart.title && <div className="office-chart__title">{chart.title}</div>}
      <div className="office-chart__body" style={{ flexDirection: direction }}>
        <div className="office-chart__plot-box" ref={plotRef}>
          {size.width > 0 && size.height > 0 && <Plot chart={chart} width={size.width} height={size.height} thumbnail={thumbnail} />}
        </div>
        {legend && <Legend chart={chart} props={legend} thumbnail={thumbnail} />}
      </div>
    </div>
  );
}
