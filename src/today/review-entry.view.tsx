import './schedule.css';
import type { DueToday } from './review-entry';
import type { Subject } from '../ui/pages';

/** "今日复习" and the number of questions due today, below the ring of a subject's panel. */
export function ReviewTodayEntry(props: { due: DueToday; subject: Subject }) {
  const { due } = props;
  const n = due.count(props.subject);
  return (
    <button type="button" class="review-today" onClick={() => due.openReview(props.subject)}>
      <span class="review-today-title">今日复习</span> <span class={n > 0 ? 'review-today-count due' : 'review-today-count'}>{n}</span>{' '}
      <span class="review-today-hint">{n > 0 ? '去复习 ›' : '暂无到期'}</span>
    </button>
  );
}
