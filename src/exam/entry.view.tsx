/*
 * Draws the entry screen of the mock exam: the rules for the entry's subject, two buttons that
 * start or resume an exam, and one for past papers. It holds no state; the subject is fixed when
 * the controller is built, and taps go straight to the controller.
 */
import { TitleBar } from '../ui/components';
import { EXAM_RULE_TEXT, examRules, type ExamEntryController } from './entry';
import './exam.css';

/**
 * The ids passed to open() are screen ids as well: an exam already open under 'test' or 'first' is
 * shown again, not started anew.
 */
export function ExamEntryView(props: { entry: ExamEntryController }) {
  const { entry } = props;
  return (
    <div class="page exam-entry">
      <TitleBar title="模拟考试" onBack={() => entry.ctx.back()} />
      <div class="exam-entry-body">
        <div class="exam-entry-header">
          <img class="exam-entry-bg" src="img/beijing.png" alt="" />
          <div class="exam-entry-who">
            <img src="img/tou.png" alt="头像" width={64} height={64} />
            <span>Tarvelo</span>
          </div>
        </div>
        <dl class="exam-rules">
          {examRules(entry.subject).map(([label, value]) => (
            <div class="exam-rule" key={label}>
              <dt>{label}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
        <p class="exam-rule-text">{EXAM_RULE_TEXT}</p>
        <div class="exam-entry-buttons">
          <button type="button" class="exam-start" onClick={() => entry.open('test')}>
            全真模拟
          </button>
          <button type="button" class="exam-start" onClick={() => entry.open('first')}>
            优先未做题
          </button>
        </div>
        <button type="button" class="exam-history-entry" onClick={() => entry.openHistory()}>
          考试记录
        </button>
      </div>
    </div>
  );
}
