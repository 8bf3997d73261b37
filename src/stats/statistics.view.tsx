/*
 * Draws the statistics page from one value held by the controller. The page component reads that
 * value once per render and hands parts of it down as props, and no component here keeps state of
 * its own. While the value is null, only the title bar and the subject switch show, and the body
 * is marked busy. Presses travel the other way: choosing a subject, going back and opening the
 * exam history all call the controller, and the page changes when the controller's values do.
 */
import './statistics.css';
import { TitleBar } from '../ui/components';
import { BarChart, type ChartBar } from '../ui/bar-chart';
import type { Subject } from '../ui/pages';
import { DAYS_SHOWN, STATISTICS_TITLE, UNDATED_LEFT_OUT, accuracyText, dayText, type ChapterTally, type DayTally, type ExamSummary, type StatisticsController, type SubjectStatistics } from './statistics';

const SUBJECTS: readonly { subject: Subject; name: string }[] = [
  { subject: 1, name: '科一' },
  { subject: 4, name: '科四' },
];

function SubjectSwitch(props: { stats: StatisticsController }) {
  const { stats } = props;
  return (
    <div class="subject-switch" role="group" aria-label="科目">
      {SUBJECTS.map(({ subject, name }) => {
        // The one flag drives both the look and `aria-pressed`, so what is seen and what is read
        // aloud cannot disagree.
        const selected = stats.subject.value === subject;
        return (
          <button type="button" key={subject} class={selected ? 'segment selected' : 'segment'} aria-pressed={selected} onClick={() => stats.selectSubject(subject)}>
            {name}
          </button>
        );
      })}
    </div>
  );
}

function Figure(props: { label: string; value: string | number }) {
  return (
    <div class="stats-figure">
      <dt>{props.label}</dt>
      <dd>{props.value}</dd>
    </div>
  );
}

function Overall(props: { s: SubjectStatistics }) {
  const { overall } = props.s;
  return (
    <section class="stats-panel" aria-labelledby="stats-overall">
      <h2 id="stats-overall">总体</h2>
      <dl class="stats-figures">
        <Figure label="答题" value={overall.answers} />
        <Figure label="答对" value={overall.right} />
        <Figure label="正确率" value={accuracyText(overall)} />
      </dl>
      <p class="stats-line">{`已练 ${overall.practised} / ${overall.questions} 题`}</p>
    </section>
  );
}

/** Three dates under the bars: the first day, the middle one, and today. */
const DAY_LABELS = new Map([[0, 'first'], [Math.floor(DAYS_SHOWN / 2), 'middle'], [DAYS_SHOWN - 1, 'today']]);

function Days(props: { days: readonly DayTally[]; undatedLeftOut: boolean }) {
  const { days } = props;
  const total = days.reduce((n, d) => n + d.answers, 0);
  // Starting from 0 makes an empty list give 0, where a bare `Math.max()` would give -Infinity.
  const peak = days.reduce((n, d) => Math.max(n, d.answers), 0);
  // Days without answers are left out of the spoken label but still get a bar. Counts of 3, 0 and
  // 7 give a total of 10, a peak of 7 and two entries here; with no busy day the label ends after
  // the total.
  const busy = days.filter((d) => d.answers > 0).map((d) => `${dayText(d.start)} ${d.answers}题`);
  const label = `最近${days.length}天每天的答题数，共${total}题${busy.length ? '：' + busy.join('，') : ''}`;
  const bars: ChartBar[] = days.map((d, i) => {
    // The lookup goes by position, so the label for today lands on the last bar only when `days`
    // holds DAYS_SHOWN entries, oldest first. Other positions find nothing, and their bar then has
    // no `label` property at all.
    const at = DAY_LABELS.get(i);
    return {
      key: d.start,
      value: d.answers,
      title: `${dayText(d.start)} 答题${d.answers} 答对${d.right}`,
      ...(at ? { label: at === 'today' ? '今天' : dayText(d.start) } : {}),
    };
  });
  // The scale is at least 1, so a period without answers never gives the chart a maximum of 0. The
  // peak line is left out in that case too.
  return (
    <section class="stats-panel" aria-labelledby="stats-days">
      <h2 id="stats-days">{`最近${days.length}天答题`}</h2>
      <BarChart bars={bars} max={Math.max(1, peak)} label={label} minSlots={DAYS_SHOWN} {...(peak > 0 ? { line: { at: peak, label: `最多${peak}题` } } : {})} />
      {props.undatedLeftOut ? <p class="stats-note">{UNDATED_LEFT_OUT}</p> : null}
    </section>
  );
}

function ChapterRow(props: { c: ChapterTally }) {
  const { c } = props;
  // Without the check, a chapter with no answers would compute 0/0 and give the meter a width of
  // "NaN%". With 2 right of 3 answers the share is 0.667 and the width 67%.
  const share = c.answers === 0 ? 0 : c.right / c.answers;
  return (
    <li class="stats-chapter">
      <span class="stats-chapter-name">{c.label}</span>
      <span class="stats-chapter-line">
        <span>{`已练 ${c.practised}/${c.questions} 题`}</span>
        <span>{`答题 ${c.answers}`}</span>
        <span>{`答对 ${c.right}`}</span>
        <span class="stats-accuracy">{`正确率 ${accuracyText(c)}`}</span>
      </span>
      <span class="stats-meter" aria-hidden="true">
        <span style={{ width: `${Math.round(share * 100)}%` }} />
      </span>
    </li>
  );
}

/** The chapters or the topics of the subject, a row each. */
function Groups(props: { id: string; title: string; groups: readonly ChapterTally[] }) {
  // The id ties the heading to its section, so each use on the page needs its own. Rows are keyed
  // by label, so labels must not repeat within one list.
  return (
    <section class="stats-panel" aria-labelledby={props.id}>
      <h2 id={props.id}>{props.title}</h2>
      {props.groups.length === 0 ? (
        <p class="stats-line">本科目还没有试题。</p>
      ) : (
        <ul class="stats-chapters">
          {props.groups.map((c) => (
            <ChapterRow key={c.label} c={c} />
          ))}
        </ul>
      )}
    </section>
  );
}

function Exams(props: { exams: ExamSummary; onHistory: () => void }) {
  const { exams } = props;
  const { chart, paperSize } = exams;
  // With no exam taken, the figures and the chart give way to one line, but the history button
  // stays. The chart's label counts the bars drawn, not `taken`, so it stays true when the chart
  // covers fewer exams.
  return (
    <section class="stats-panel" aria-labelledby="stats-exams">
      <h2 id="stats-exams">考试成绩</h2>
      {exams.taken === 0 ? (
        <p class="stats-line">还没有考试记录</p>
      ) : (
        <>
          <dl class="stats-figures">
            <Figure label="考试" value={`${exams.taken}次`} />
            <Figure label="合格" value={`${exams.passed}次`} />
            <Figure label="最高" value={`${exams.best}分`} />
            <Figure label="平均" value={`${exams.average}分`} />
          </dl>
          <BarChart
            label={`最近${chart.length}次考试的成绩：${chart.map((p) => `${p.score}分`).join('，')}，虚线为合格线`}
            max={paperSize}
            line={{ at: exams.passMark, label: '合格线' }}
            bars={chart.map((p) => ({ key: p.id, value: p.score, title: `${dayText(p.startedAt)} ${p.score}分 ${p.passed ? '合格' : '不合格'}`, label: String(p.score), tone: p.passed ? 'pass' : 'fail' }))}
          />
        </>
      )}
      <button type="button" class="stats-history" onClick={props.onHistory}>
        查看考试记录
      </button>
    </section>
  );
}

export function StatisticsView(props: { stats: StatisticsController }) {
  const { stats } = props;
  const s = stats.statistics.value;
  // A missing `topics` leaves out its panel, whereas an empty array is truthy and still shows the
  // panel with its line for no questions.
  return (
    <div class="page statistics">
      <TitleBar title={STATISTICS_TITLE} onBack={() => stats.ctx.back()} />
      <div class="stats-body" aria-busy={s === null}>
        <SubjectSwitch stats={stats} />
        {s === null ? null : (
          <>
            <Overall s={s} />
            <Days days={s.days} undatedLeftOut={s.undatedLeftOut} />
            <Groups id="stats-chapters" title="各章节" groups={s.chapters} />
            {s.topics ? <Groups id="stats-topics" title="各知识点" groups={s.topics} /> : null}
            <Exams exams={s.exams} onHistory={() => stats.openExamHistory()} />
          </>
        )}
      </div>
    </div>
  );
}
