/*
 * Draws the list of past exams out of a controller passed in as a prop. HistoryView reads the
 * controller's values, gives its chart papers to ScoreChart and one listed paper to each PaperRow.
 * The three components hold no state of their own: a tap on a row or on the title bar's back goes
 * straight to the controller, which decides what happens next.
 */
import './history.css';
import { TitleBar } from '../ui/components';
import { BarChart } from '../ui/bar-chart';
import { NO_HISTORY, NO_HISTORY_HINT, OLDER_LEFT_OUT, PASS_SHARE, scoreShare, type HistoryController, type PaperEntry } from './history';

/** Bars of the scores, oldest on the left, as a share of a full paper, with the pass line. */
function ScoreChart(props: { papers: readonly PaperEntry[] }) {
  // Nothing is sorted here, so the oldest-first order has to come from the caller. The bar's
  // height is a share of 1 while its label prints the raw score, which lets papers of different
  // sizes stand against one pass line.
  const { papers } = props;
  return (
    <figure class="history-chart">
      <BarChart
        label={`最近${papers.length}次考试的成绩，虚线为合格线`}
        max={1}
        line={{ at: PASS_SHARE, label: '合格线' }}
        bars={papers.map((p) => ({ key: p.id, value: scoreShare(p), title: `${p.dateText} ${p.subjectName} ${p.score}分 ${p.verdict}`, label: String(p.score), tone: p.passed ? 'pass' : 'fail' }))}
      />
    </figure>
  );
}

/**
 * The whole row is one button. Its aria-label replaces the inner text for a screen reader, so a
 * change to a visible text has to be made in the label as well.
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
  // Null and an empty list differ: null leaves the space blank, so the "no history" text appears
  // only for a list known to be empty.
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
