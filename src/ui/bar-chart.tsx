// A small bar chart in SVG: one bar per value, oldest on the left, an optional dashed level line
// with its name, and a label under the bars that have one. Each bar carries a title of its own;
// to assistive technology the chart is one picture whose name says what it shows.
import './bar-chart.css';

export interface ChartBar {
  readonly key: string | number;
  /** From 0 to the chart's `max`; more is drawn as `max`. */
  readonly value: number;
  /** What the bar stands for, in words. */
  readonly title: string;
  /** What stands under the bar; none leaves the place empty. */
  readonly label?: string;
  /** A pass in the colour of a right answer, a fail in that of a wrong one; the theme's otherwise. */
  readonly tone?: 'pass' | 'fail';
}

export interface BarChartProps {
  readonly bars: readonly ChartBar[];
  readonly max: number;
  /** The accessible name: what the chart shows. */
  readonly label: string;
  /** A dashed level line, such as the pass mark, with its name at the right end. */
  readonly line?: { readonly at: number; readonly label: string };
  /** The bars take at least this many places, so that a few bars stay narrow. */
  readonly minSlots?: number;
}

const W = 340;
const H = 150;
const TOP = 12;
const BOTTOM = 22;
const SIDE = 8;
const WIDEST_BAR = 28;
/** A label closer than this to an edge is set against that edge, so it is not cut off. */
const LABEL_ROOM = 24;

export function BarChart(props: BarChartProps) {
  const { bars, max, line, label } = props;
  const plot = H - TOP - BOTTOM;
  const slot = (W - SIDE * 2) / Math.max(bars.length, props.minSlots ?? 5);
  const width = Math.min(WIDEST_BAR, slot * 0.7);
  const share = (v: number) => (max > 0 ? Math.min(1, Math.max(0, v / max)) : 0);
  const y = (v: number) => TOP + plot * (1 - share(v));
  const lineY = line ? y(line.at) : 0;
  return (
    <svg class="bar-chart" viewBox={`0 0 ${W} ${H}`} role="img" aria-label={label}>
      <title>{label}</title>
      <line class="bar-chart-axis" x1={SIDE} x2={W - SIDE} y1={TOP + plot} y2={TOP + plot} />
      {bars.map((b, i) => {
        const x = SIDE + slot * i + (slot - width) / 2;
        const centre = x + width / 2;
        const anchor = centre < LABEL_ROOM ? 'start' : centre > W - LABEL_ROOM ? 'end' : 'middle';
        const labelX = anchor === 'start' ? SIDE : anchor === 'end' ? W - SIDE : centre;
        return (
          <g key={b.key} class={b.tone ? `bar-chart-bar ${b.tone}` : 'bar-chart-bar'}>
            <title>{b.title}</title>
            {/* A bar of nothing keeps a sliver, so that its place is seen. */}
            <rect x={x} y={y(b.value)} width={width} height={Math.max(1, plot * share(b.value))} rx={Math.min(3, width / 3)} />
            {b.label === undefined ? null : (
              <text x={labelX} y={H - 6} text-anchor={anchor}>
                {b.label}
              </text>
            )}
          </g>
        );
      })}
      {line ? (
        <>
          <line class="bar-chart-line" x1={SIDE} x2={W - SIDE} y1={lineY} y2={lineY} />
          <text class="bar-chart-line-label" x={W - SIDE} y={lineY - 4} text-anchor="end">
            {line.label}
          </text>
        </>
      ) : null}
    </svg>
  );
}
