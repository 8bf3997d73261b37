/*
 * Renders the exam history from one controller: a bar chart of the newest papers above a list of
 * all of them, or a message when there are none. The components only read the controller's values;
 * a click on a row goes back to it through openPaper. Chart and list run in opposite directions,
 * the chart from oldest to newest and the list from newest to oldest.
 */
import './history.css';
import { TitleBar } from '../ui/components';
import { NO_HISTORY, NO_HISTORY_HINT, OLDER_LEFT_OUT, PASS_SHARE, scoreShare, type HistoryController, type PaperEntry } from './history';

/**
 * These are viewBox units, not pixels, so the drawing scales with its box. The plot is 150 - 12 -
 * 22 = 116 high; the scores are written in the strip below it.
 */
const W = 340;
const H = 150;
const TOP = 12;
const BOTTOM = 22;
const LEFT = 8;

/** Bars of the scores, oldest on the left, as a share of a full paper, with the pass line. */
function ScoreChart(props: { papers: readonly PaperEntry[] }) {
  const { papers } = props;
  const plot = H - TOP - BOTTOM;
  // Counting at least 5 slots keeps a short history at the left instead of spreading it: up to
  // five papers get 324 / 5 = 64.8 each and bars of 28. Twenty papers get 16.2 each and bars of
  // about 11.3.
  const slot = (W - LEFT * 2) / Math.max(papers.length, 5);
  const bar = Math.min(28, slot * 0.7);
  // SVG's y grows downwards, so a full share lies at 12 and a share of 0 on the axis at 128. The
  // pass share of 0.9 gives 23.6.
  const y = (share: number) => TOP + plot * (1 - share);
  const passY = y(PASS_SHARE);
  const label = `最近${papers.length}次考试的成绩，虚线为合格线`;
  return (
    <figure class="history-chart">
      <svg viewBox={`0 0 ${W} ${H}`} role="img" aria-label={label}>
        <title>{label}</title>
        <line class="chart-axis" x1={LEFT} x2={W - LEFT} y1={TOP + plot} y2={TOP + plot} />
        {papers.map((p, i) => {
          // The share is at most 1, so no bar rises above the plot. A score of 0 still draws a bar
          // 1 unit high.
          const share = scoreShare(p);
          const x = LEFT + slot * i + (slot - bar) / 2;
          return (
            <g key={p.id} class={p.passed ? 'chart-bar pass' : 'chart-bar fail'}>
              <title>{`${p.dateText} ${p.subjectName} ${p.score}分 ${p.verdict}`}</title>
              <rect x={x} y={y(share)} width={bar} height={Math.max(1, plot * share)} rx={3} />
              <text x={x + bar / 2} y={H - 6} text-anchor="middle">
                {p.score}
              </text>
            </g>
          );
        })}
        <line class="chart-pass" x1={LEFT} x2={W - LEFT} y1={passY} y2={passY} />
        <text class="chart-pass-label" x={W - LEFT} y={passY - 4} text-anchor="end">
          合格线
        </text>
      </svg>
    </figure>
  );
}

/**
 * The aria-label replaces the button's content for screen readers, so a change to the visible text
 * has to be made there too. A paper with 0 wrong stays clickable: openPaper answers it with a
 * toast.
 */
function PaperRow(props: { entry: PaperEntry; onOpen: () => void }) {
  const { entry } = props;
  return (
    <li>
      <button type="button" class="history-paper" aria-label={`${entry.subjectName} ${entry.dateText} 成绩:${entry.score}分 ${entry.timeText} ${entry.verdict} 查看错题(${entry.wrong})`} onClick={props.onOpen}>
        <span class="paper-main">
          <span class="paper-line">
            <span class="paper-subject">{entry.subjectName}</span>
            <span class="paper-date">{entry.dateText}</span>
          </span>
          <span class="paper-line">
            <span class="paper-score">{`成绩:${entry.score}分`}</span>
            <span class="paper-time">{entry.timeText}</span>
          </span>
        </span>
        <span class="paper-end">
          <span class={entry.passed ? 'paper-verdict pass' : 'paper-verdict fail'}>{entry.verdict}</span>
          <span class="paper-wrong">{`查看错题(${entry.wrong})`}</span>
        </span>
      </button>
    </li>
  );
}

export function HistoryView(props: { history: HistoryController }) {
  const { history } = props;
  // Null means not read yet and shows neither message nor list, so the empty text doesn't flash up
  // while the query runs. The note on older exams is independent of this and can stand below the
  // empty message.
  const papers = history.papers.value;
  return (
    <div class="page history">
      <TitleBar title="考试记录" onBack={() => history.ctx.back()} />
      <div class="history-body">
        {papers === null ? null : papers.length === 0 ? (
          <div class="history-empty" role="status">
            <p class="history-empty-title">{NO_HISTORY}</p>
            <p>{NO_HISTORY_HINT}</p>
          </div>
        ) : (
          <>
            <ScoreChart papers={history.chart} />
            <ul class="history-papers" aria-label="历次考试">
              {papers.map((entry) => (
                <PaperRow key={entry.id} entry={entry} onOpen={() => history.openPaper(entry)} />
              ))}
            </ul>
          </>
        )}
        {history.olderLeftOut.value ? <p class="history-older">{OLDER_LEFT_OUT}</p> : null}
      </div>
    </div>
  );
}
