/*
 * Draws the result screen from the controller's signals and hands taps, the back button and a
 * failed avatar load back to it. It keeps no state of its own: reading the signals while rendering
 * makes it draw again when a count or the server's reply arrives.
 */
import './result.css';
import { TitleBar } from '../ui/components';
import type { ResultController } from './result';

export function ResultView(props: { result: ResultController }) {
  const { result } = props;
  // Null until the right answers are counted; the section then stays in place but empty, so no
  // verdict flashes up early.
  const verdict = result.verdict.value;
  // Used twice below, as the button's accessible name and as the visible text hidden from screen
  // readers, so the two agree and the count is announced once.
  const review = result.reviewLabel;
  return (
    <div class="page result">
      <TitleBar title="考试成绩" onBack={() => result.ctx.back()} />
      <div class="result-body">
        <header class="result-header">
          <img class="result-avatar" src={result.avatar.value} alt="头像" width={64} height={64} onError={() => result.avatarFailed()} />
          <div class="result-name">{result.nickname.value}</div>
          <div class="result-line">
            <span data-testid="score">{result.scoreText}</span>
            <span data-testid="time-used">{result.timeText.value}</span>
          </div>
        </header>
        <section class="verdict" aria-label="考试结果">
          {verdict ? (
            <>
              <img src={verdict.picture} alt={verdict.text} width={120} height={120} />
              <p class="verdict-text">{verdict.text}</p>
            </>
          ) : null}
        </section>
        <div class="result-actions">
          {/* Only the pictures take taps; the labels under them are text. */}
          <div class="result-action">
            <button type="button" aria-label={review} onClick={() => result.tapReview()}>
              <img src="img/cha.png" alt="" width={56} height={56} />
            </button>
            <span aria-hidden="true">{review}</span>
          </div>
          <div class="result-action">
            <button type="button" aria-label="重新考试" onClick={() => result.tapRetake()}>
              <img src="img/zhong.png" alt="" width={56} height={56} />
            </button>
            <span aria-hidden="true">重新考试</span>
          </div>
        </div>
      </div>
    </div>
  );
}
