/*
 * Shows a subject's pass chance from the signal that the readiness model keeps for it. Reading the
 * signal while drawing subscribes the card, so it redraws by itself when the model replaces the
 * value. The headline figure, explanation and plot need the fields that exist only in the `chance`
 * state.
 */
import './readiness.css';
import type { HomePanel } from '../engine/home-panel';
import type { Subject } from '../ui/pages';
import { LineChart } from '../ui/line-chart';
import { dayNumber, type HistoryPoint } from './history';
import { NOT_ENOUGH, explanation, percentText, readinessOf } from './card';

const dateText = (day: string) => {
  // Going through numbers drops leading zeros: 2026-03-10 becomes 3月10日.
  const [, m, d] = day.split('-').map(Number);
  return `${m}月${d}日`;
};

function History(props: { points: readonly HistoryPoint[] }) {
  const { points } = props;
  // The plotted points in words, for the chart's label; a chance of 0.874 reads 87%.
  const said = points.map((p) => `${dateText(p.day)} ${percentText(p.chance)}`).join('，');
  return (
    <LineChart
      points={points.map((p) => ({ x: dayNumber(p.day), y: p.chance, label: dateText(p.day) }))}
      label={`通过率记录：${said}`}
      yMin={0}
      yMax={1}
      yTicks={[0, 0.5, 1]}
      format={(y) => `${Math.round(y * 100)}%`}
    />
  );
}

/** The pass chance of a subject's panel, with how it was found and its history. */
export function ReadinessCard(props: { home: HomePanel; subject: Subject }) {
  // The first call for a home creates its model, which starts the computing; later draws get the
  // same model.
  const r = readinessOf(props.home).cards[props.subject].value;
  const id = `readiness-${props.subject}`;
  return (
    <section class="readiness" aria-labelledby={id}>
      <div class="readiness-head">
        <h2 id={id}>通过率</h2>
        {r.kind === 'chance' && <strong class="readiness-chance">{percentText(r.chance)}</strong>}
      </div>
      {r.kind === 'waiting' && <p class="readiness-line">正在估算…</p>}
      {r.kind === 'none' && <p class="readiness-line">{NOT_ENOUGH}</p>}
      {r.kind === 'chance' && (
        <>
          <p class="readiness-line">{explanation(r)}</p>
          <History points={r.history} />
        </>
      )}
    </section>
  );
}
