/*
 * Draws the running exam: the practice view with the clock in its title and the hand-in dialog
 * laid over it. Both components read the controller's signals while rendering, so ticks and dialog
 * changes redraw them, and the buttons only call its methods.
 */
import { useRef } from 'preact/hooks';
import { PracticeView } from '../engine/practice.view';
import { useDialogFocus } from '../ui/dialog-focus';
import type { ExamController } from './exam';
import './exam.css';

function HandInDialog(props: { exam: ExamController }) {
  const { exam } = props;
  const open = exam.dialogOpen.value;
  const box = useRef<HTMLDivElement>(null);
  // Escape is "继续答题": it never hands the paper in.
  useDialogFocus(open, box, () => exam.continueExam());
  // This return has to stay below the two hooks, which must run in the same order on each render
  // whether the dialog is open or closed.
  if (!open) return null;
  return (
    <div class="hand-in-shade">
      <div ref={box} class="hand-in-dialog" role="dialog" aria-modal="true" aria-label="交卷">
        <p class="hand-in-text">{exam.dialogText.value}</p>
        <div class="hand-in-buttons">
          <button type="button" onClick={() => exam.handIn()}>
            交卷
          </button>
          {/* Focus starts here: Enter on a dialog just opened goes on with the exam. */}
          <button type="button" data-autofocus onClick={() => exam.continueExam()}>
            继续答题
          </button>
        </div>
      </div>
    </div>
  );
}

export function ExamView(props: { exam: ExamController }) {
  const { exam } = props;
  return (
    <PracticeView
      practice={exam.practice}
      titleEnd={
        <span class="exam-clock" role="timer" aria-label="剩余时间">
          {exam.clock.value}
        </span>
      }
      onHandIn={() => exam.openHandIn()}
      onOpenSheet={() => exam.openSheet()}
      overlay={<HandInDialog exam={exam} />}
      modal={exam.dialogOpen.value}
    />
  );
}
