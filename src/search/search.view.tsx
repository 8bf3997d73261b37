/*
 * Draws the search screen from the controller's signals and passes input back to it: typing goes
 * to `type`, and tapping a result or the practise-all button goes to `practise`. It holds no state
 * of its own. While the state is idle the area below the field stays empty; a finished search
 * shows either the no-match text or a total with the result lines.
 */
import './search.css';
import { TitleBar } from '../ui/components';
import { LIST_LIMIT, NO_MATCH, type ResultLine, type SearchController } from './search';
import type { Segment } from '../common/search-tokens';

/**
 * Segments are keyed by position because the same word can be marked twice in one text. Their text
 * is rendered as plain strings, so markup characters in a question show as characters.
 */
function Marked(props: { segments: readonly Segment[] }) {
  return (
    <>
      {props.segments.map((s, i) => (s.hit ? <mark key={i}>{s.text}</mark> : s.text))}
    </>
  );
}

function Result(props: { line: ResultLine; onTap: () => void }) {
  const { line } = props;
  return (
    <li>
      <button type="button" class="search-result" onClick={props.onTap} data-question={line.questionsId}>
        <span class="search-head">
          <Marked segments={line.head} />
        </span>
        {line.excerpt ? (
          <span class="search-excerpt">
            <span class="search-where">{line.excerpt.label}</span>
            <Marked segments={line.excerpt.segments} />
          </span>
        ) : null}
      </button>
    </li>
  );
}

/**
 * The total can exceed the lines listed: with 137 matches the summary says 137 and that the first
 * 100 are listed, while the practise-all button opens cards for the whole query.
 */
export function SearchView(props: { search: SearchController }) {
  const { search } = props;
  // Reading the signal during render subscribes the component, so a new search state redraws it.
  const state = search.state.value;
  const subject = search.subject === 4 ? '科四' : '科一';
  return (
    <div class="page search">
      <TitleBar title="搜索" onBack={() => search.ctx.back()} />
      <div class="search-bar" role="search">
        <label class="search-label" for="search-field">
          搜索{subject}试题
        </label>
        <input
          id="search-field"
          // The screen opens to type in.
          data-autofocus
          class="search-field"
          type="search"
          enterkeyhint="search"
          autocomplete="off"
          maxLength={100}
          placeholder="题目、选项或解析中的词，如：超车"
          value={search.text.value}
          // Letters typed into a Chinese input method are no query until a character is chosen.
          onInput={(e) => {
            // Text skipped while composing is delivered by the composition-end handler. If an
            // input event with the same text follows, it merely restarts the typing pause, so one
            // query still runs.
            if (!(e as InputEvent).isComposing) search.type(e.currentTarget.value);
          }}
          onCompositionEnd={(e) => search.type(e.currentTarget.value)}
        />
      </div>
      <div class="search-body">
        {/* Only the outcome is announced, not every line. */}
        <div class="search-summary" aria-live="polite">
          {state.kind === 'done' && state.total === 0 ? <p class="search-none">{NO_MATCH}</p> : null}
          {state.kind === 'done' && state.total > 0 ? (
            <>
              <span>
                找到{state.total}道题{state.total > LIST_LIMIT ? `，列出前${LIST_LIMIT}道` : ''}
              </span>
              <button type="button" class="search-all" onClick={() => search.practise()}>
                全部练习
              </button>
            </>
          ) : null}
        </div>
        {state.kind === 'done' && state.total > 0 ? (
          <ul class="search-results" aria-label="搜索结果">
            {state.lines.map((line) => (
              <Result key={line.questionsId} line={line} onTap={() => search.practise(line.questionsId)} />
            ))}
          </ul>
        ) : null}
      </div>
    </div>
  );
}
