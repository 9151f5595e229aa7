// Charts as data: the first chart group of a chart part's plot area, its series from the
// cached values the producer saved (formulas are never evaluated), title, legend and format.
import type { OfficeChart, OfficeChartSeries } from '../../shared/remote-bots/office-preview';
import type { OfficeArchive } from './office-archive';
import { colorElement, solidFill, themeOf, type OfficeBudget, type ThemeColors } from './office-common';
import { attribute, child, childrenNamed, descendant, descendants, numberAttribute, path, type XmlElement } from './office-xml';

const CHART_KINDS: Record<string, string> = {
  barChart: 'bar',
  bar3DChart: 'bar',
  lineChart: 'line',
  line3DChart: 'line',
  areaChart: 'line',
  area3DChart: 'line',
  scatterChart: 'line',
  radarChart: 'line',
  pieChart: 'pie',
  pie3DChart: 'pie',
  ofPieChart: 'pie',
  doughnutChart: 'doughnut',
};

const LEGEND_POSITIONS: Record<string, OfficeChart['legendPosition']> = { l: 'left', r: 'right', t: 'top', b: 'bottom', tr: 'right' };

/** Cached points of a reference or literal (strRef, numRef, strLit, numLit, multiLvlStrRef). */
function cachedPoints(element: XmlElement | undefined): { count: number; points: Map<number, string>; formatCode?: string } {
  const cache = element
    ? (child(element, 'strCache') ?? child(element, 'numCache') ?? (element.name.endsWith('Lit') ? element : undefined) ?? descendant(element, 'strCache') ?? descendant(element, 'numCache') ?? descendant(element, 'lvl'))
    : undefined;
  const points = new Map<number, string>();
  let count = numberAttribute(child(cache, 'ptCount'), 'val') ?? 0;
  for (const point of childrenNamed(cache, 'pt')) {
    const index = numberAttribute(point, 'idx');
    if (index === undefined || !Number.isSafeInteger(index) || index < 0) continue;
    points.set(index, child(point, 'v')?.text ?? '');
    count = Math.max(count, index + 1);
  }
  return { count, points, formatCode: child(cache, 'formatCode')?.text };
}

function sourceOf(series: XmlElement, ...names: string[]): XmlElement | undefined {
  for (const name of names) {
    const found = child(series, name);
    if (found) return found.children[0];
  }
  return undefined;
}

function seriesName(series: XmlElement, position: number): string {
  const tx = child(series, 'tx');
  const literal = child(tx, 'v')?.text;
  if (literal) return literal;
  const cached = cachedPoints(child(tx, 'strRef'));
  return cached.points.get(0) ?? `Series ${position + 1}`;
}

function richText(element: XmlElement | undefined): string {
  return descendants(element, 't')
    .map((item) => item.text)
    .join('');
}

export function readChartPart(archive: OfficeArchive, partName: string, budget: OfficeBudget, theme?: ThemeColors): OfficeChart | undefined {
  const chartSpace = archive.xml(partName);
  const chart = child(chartSpace, 'chart');
  const plotArea = child(chart, 'plotArea');
  const group = plotArea?.children.find((item) => item.name in CHART_KINDS);
  if (!group) return undefined;
  const colors = theme ?? themeOf(archive, partName);
  const kind = CHART_KINDS[group.name]!;

  let categories: string[] = [];
  let percent = false;
  const series: OfficeChartSeries[] = [];
  childrenNamed(group, 'ser').forEach((item, position) => {
    const categorySource = cachedPoints(sourceOf(item, 'cat', 'xVal'));
    const valueSource = cachedPoints(sourceOf(item, 'val', 'yVal'));
    if (series.length === 0) {
      const count = Math.max(categorySource.count, valueSource.count);
      budget.chartPoints(count);
      categories = Array.from({ length: count }, (_, index) => categorySource.points.get(index) ?? (categorySource.count ? '' : String(index + 1)));
    } else budget.chartPoints(categories.length);
    if (valueSource.formatCode?.includes('%')) percent = true;
    const values = categories.map((_, index) => {
      const raw = valueSource.points.get(index);
      const value = raw === undefined || raw.trim() === '' ? Number.NaN : Number(raw);
      return Number.isFinite(value) ? value : null;
    });
    const entry: OfficeChartSeries = { name: seriesName(item, position), values };
    const color = solidFill(child(item, 'spPr'), colors) ?? colorElement(path(item, 'spPr', 'ln', 'solidFill')?.children[0], colors);
    if (color) entry.color = color;
    const pointColors: Array<string | undefined> = [];
    for (const point of childrenNamed(item, 'dPt')) {
      const index = numberAttribute(child(point, 'idx'), 'val');
      if (index !== undefined && index >= 0 && index < categories.length) pointColors[index] = solidFill(child(point, 'spPr'), colors);
    }
    if (pointColors.some(Boolean)) entry.pointColors = Array.from({ length: categories.length }, (_, index) => pointColors[index]);
    series.push(entry);
  });
  for (const format of descendants(group, 'numFmt')) if (attribute(format, 'formatCode')?.includes('%')) percent = true;

  // Every chart says how it is laid out; only bar charts turn or stack by it. A group without the
  // setting has the format's default: upright, and clustered bars or standard lines.
  const grouping = attribute(child(group, 'grouping'), 'val');
  const result: OfficeChart = {
    kind,
    categories,
    series,
    direction: attribute(child(group, 'barDir'), 'val') === 'bar' ? 'bar' : 'col',
    grouping: grouping === 'stacked' || grouping === 'percentStacked' ? 'stacked' : (grouping ?? (kind === 'bar' ? 'clustered' : 'standard')),
  };
  const title = richText(child(chart, 'title'));
  if (title) result.title = title;

  // A plain pie has no hole; the views draw a missing hole size as a ring.
  if (kind === 'pie') result.holeSize = 0;
  if (kind === 'doughnut') result.holeSize = numberAttribute(child(group, 'holeSize'), 'val') ?? 50;
  const legend = child(chart, 'legend');
  result.legendPosition = legend ? (LEGEND_POSITIONS[attribute(child(legend, 'legendPos'), 'val') ?? 'r'] ?? 'right') : 'none';
  if (percent) result.valueFormat = 'percent';
  return result;
}
