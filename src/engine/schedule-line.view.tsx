import './schedule-line.css';
import type { CardEngine } from './engine';

/** When the card's question comes up again, and the mastered mark; nothing before its first answer. */
export function ScheduleLineView(props: { engine: CardEngine; questionsId: number }) {
  const line = props.engine.scheduleOf(props.questionsId);
  if (!line) return null;
  return (
    <p class="schedule-line">
      <span class="schedule-due">{line.text}</span>
      {line.mastered ? <span class="schedule-mastered">已掌握</span> : null}
    </p>
  );
}
