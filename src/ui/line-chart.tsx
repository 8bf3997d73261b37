// A small line chart in SVG: points joined in x order, a few level lines with their values, the
// first and the last x label. To assistive technology it is one picture whose name says it all.
import './line-chart.css';

export interface LinePoint {
  readonly x: number;
  readonly y: number;
  /** What the x axis says under the point. */
  readonly label: string;
}

export interface LineChartProps {
  readonly points: readonly LinePoint[];
  /** The accessible name: what the chart shows, with its values. */
  readonly label: string;
  readonly yMin: number;
  readonly yMax: number;
  /** Values that get a level line and a label. */
  readonly yTicks: readonly number[];
  readonly format: (y: number) => string;
}

const W = 320;
const H = 120;
const LEFT = 38;
const RIGHT = 12;
const TOP = 8;
const BOTTOM = 22;

export function LineChart(props: LineChartProps) {
  const { points, yMin, yMax, yTicks, format, label } = props;
  const sorted = [...points].sort((a, b) => a.x - b.x);
  const first = sorted[0];
  const last = sorted[sorted.length - 1];
  const xSpan = first && last ? last.x - first.x : 0;
  const xAt = (x: number) => (xSpan > 0 && first ? LEFT + ((x - first.x) / xSpan) * (W - LEFT - RIGHT) : (LEFT + W - RIGHT) / 2);
  const ySpan = yMax - yMin || 1;
  const yAt = (y: number) => TOP + (1 - (Math.min(yMax, Math.max(yMin, y)) - yMin) / ySpan) * (H - TOP - BOTTOM);
  const line = sorted.map((p) => `${xAt(p.x).toFixed(1)},${yAt(p.y).toFixed(1)}`).join(' ');
  return (
    <svg class="line-chart" viewBox={`0 0 ${W} ${H}`} role="img" aria-label={label}>
      <title>{label}</title>
      {yTicks.map((t) => (
        <g key={t}>
          <line class="line-chart-grid" x1={LEFT} x2={W - RIGHT} y1={yAt(t)} y2={yAt(t)} />
          <text class="line-chart-text" x={LEFT - 6} y={yAt(t) + 4} text-anchor="end">
            {format(t)}
          </text>
        </g>
      ))}
      {sorted.length > 1 && <polyline class="line-chart-line" points={line} />}
      {sorted.map((p, i) => (
        <circle key={p.x} class={i === sorted.length - 1 ? 'line-chart-dot last' : 'line-chart-dot'} cx={xAt(p.x)} cy={yAt(p.y)} r={i === sorted.length - 1 ? 4 : 3} />
      ))}
      {first && (
        <text class="line-chart-text" x={xAt(first.x)} y={H - 6} text-anchor={sorted.length > 1 ? 'start' : 'middle'}>
          {first.label}
        </text>
      )}
      {last && last !== first && (
        <text class="line-chart-text" x={xAt(last.x)} y={H - 6} text-anchor="end">
          {last.label}
        </text>
      )}
    </svg>
  );
}
