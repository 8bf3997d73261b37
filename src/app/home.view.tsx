/*
 * Draws the home screen from a HomeController: the title bar, the subject switch, one panel per
 * subject, the tab bar and the progress overlay of the question-bank update. Rendering reads the
 * controller's signals, so a changed subject or overlay redraws the parts that read it. Events go
 * back as calls to the controller's methods, which decide whether a tap counts; no state is held
 * here.
 */
import type { HomeController } from './home';
import type { Subject } from '../ui/pages';
import { HEADER_ENTRY, TABS, ringEntries } from './home';
import { TitleBar } from '../ui/components';
import { behindLine } from '../update/host';
import { ReviewTodayEntry } from '../today/review-entry.view';
import { SearchEntry } from '../search/search-entry';
import { ReadinessCard } from '../readiness/card.view';
import { MorePracticeEntry } from '../drills/more.view';
import { MORE_ENTRIES } from './modes';

/**
 * The order matters: it is the order of the tab buttons, and the key handler uses one index for
 * both this array and the buttons.
 */
const SUBJECTS = [1, 4] as const;
const SUBJECT_NAMES: Record<Subject, string> = { 1: '科一', 4: '科四' };
/** Ids of one home screen's own: a second home screen stands beside the first in the page. */
const tabId = (home: HomeController, subject: Subject) => `${home.ctx.self.id}-tab-${subject}`;
/**
 * Tab and panel name each other through these ids (aria-controls one way, aria-labelledby the
 * other), so both sides must build them here. For a screen with id index and subject 4 the panel
 * is index-panel-4.
 */
const panelId = (home: HomeController, subject: Subject) => `${home.ctx.self.id}-panel-${subject}`;

/** Where an arrow key, Home or End moves from tab `at`; -1 for any other key. */
function tabAfterKey(key: string, at: number, count: number): number {
  // Wraps at the end: with two tabs, right from index 1 gives (1 + 1) % 2 = 0.
  if (key === 'ArrowRight') return (at + 1) % count;
  // count is added first because % keeps the sign in JavaScript. Left from index 0 gives (0 + 2 -
  // 1) % 2 = 1; without the addition it would give -1, the answer for a key that moves nothing.
  if (key === 'ArrowLeft') return (at + count - 1) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return -1;
}

/** The subject switch: one Tab stop, the arrows (and Home, End) move between the subjects and select. */
function SubjectTabs(props: { home: HomeController }) {
  const { home } = props;
  return (
    <div class="subject-switch" role="tablist" aria-label="科目">
      {SUBJECTS.map((s, i) => {
        const selected = home.subject.value === s;
        return (
          <button
            type="button"
            role="tab"
            key={s}
            id={tabId(home, s)}
            aria-controls={panelId(home, s)}
            aria-selected={selected}
            tabIndex={selected ? 0 : -1}
            class={selected ? 'segment selected' : 'segment'}
            onClick={() => home.selectSubject(s)}
            onKeyDown={(e) => {
              const next = tabAfterKey(e.key, i, SUBJECTS.length);
              const subject = SUBJECTS[next];
              // Index -1 has no subject, so other keys leave here before preventDefault and keep
              // their usual effect, Tab included.
              if (subject === undefined) return;
              // Keeps the arrows, Home and End from scrolling the page as well.
              e.preventDefault();
              home.selectSubject(subject);
              // Focus must follow the selection, since the button left behind drops to tabIndex
              // -1. The search stays within this switch's own parent, so a second home screen's
              // tabs are not touched.
              e.currentTarget.parentElement?.querySelectorAll<HTMLElement>('[role="tab"]')[next]?.focus();
            }}
          >
            {SUBJECT_NAMES[s]}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Both panels stay rendered and only the hidden attribute changes, so each tab's aria-controls has
 * a target. The entries are drawn for this panel's subject, while tapRing sends the controller's
 * selected one; the two agree because only the visible panel can be tapped.
 */
function Panel(props: { home: HomeController; subject: Subject }) {
  const { home, subject } = props;
  const visible = home.subject.value === subject;
  // The hidden panel's pictures wait until it shows: on a first visit they would compete with
  // the pictures in view.
  const loading = visible ? 'eager' : 'lazy';
  return (
    <div class="home-panel" hidden={!visible} data-subject={subject} role="tabpanel" id={panelId(home, subject)} aria-labelledby={tabId(home, subject)}>
      <button type="button" class="home-header" onClick={() => home.tapHeader()} aria-label="精品课程">
        <img src={HEADER_ENTRY.picture} alt="" width={375} height={120} loading={loading} />
      </button>
      <div class="ring-area">
        <img class="ring-bg" src="img/bg.png" alt="" />
        <img class="ring" src={subject === 1 ? 'img/circle1.png' : 'img/circle.png'} alt="" loading={loading} />
        {ringEntries(subject).map((entry) => (
          <button type="button" class={`ring-entry ring-${entry.place}`} key={entry.id} onClick={() => home.tapRing(entry)}>
            <img src={entry.picture} alt={entry.label} width={96} height={96} loading={loading} />
          </button>
        ))}
      </div>
      <ReviewTodayEntry due={home.dueToday} subject={subject} />
      <MorePracticeEntry home={home} subject={subject} entries={MORE_ENTRIES} />
      <ReadinessCard home={home} subject={subject} />
    </div>
  );
}

export function HomeView(props: { home: HomeController }) {
  const { home } = props;
  // The overlay is one value replaced as a whole, so its flags, text and percentage belong
  // together within a render. behind shows the line above the tabs, visible the progress box, and
  // offer the button to practise meanwhile.
  const overlay = home.overlay.value;
  return (
    <div class="page home">
      <TitleBar title="Tarvelo" onBack={home.canGoBack ? () => home.tapBack() : undefined} arrow={false}>
        <SearchEntry home={home} />
      </TitleBar>
      <div class="home-body">
        {overlay.behind && (
          <div class="update-line" data-testid="update-line">
            {behindLine(overlay)}
          </div>
        )}
        <SubjectTabs home={home} />
        <Panel home={home} subject={1} />
        <Panel home={home} subject={4} />
      </div>
      <nav class="tabbar" aria-label="主菜单">
        {TABS.map((tab) => {
          // Fixed rather than following taps: the other tabs open screens of their own, so on this
          // screen the home tab is the one lit.
          const on = tab.id === 'index';
          return (
            <button type="button" key={tab.id} class={on ? 'tab on' : 'tab'} onClick={() => home.tapTab(tab)}>
              <img src={on ? tab.iconOn : tab.icon} alt="" width={26} height={26} />
              <span>{tab.label}</span>
            </button>
          );
        })}
      </nav>
      <div class="progress-overlay" hidden={!overlay.visible} data-testid="progress-overlay">
        <div class="progress-box" role="progressbar" aria-label="题库更新" aria-valuemin={0} aria-valuemax={100} aria-valuenow={overlay.percent}>
          <div class="progress-text">{overlay.text}</div>
          <div class="progress-track">
            <div class="progress-fill" style={{ width: `${overlay.percent}%` }} />
          </div>
          <div class="progress-percent">{overlay.percent}%</div>
        </div>
        {overlay.offer && (
          <div class="progress-offer">
            <button type="button" class="progress-leave" onClick={() => home.practiseWhileUpdating()}>
              先练已下载的题目
            </button>
            <p>其余试题在后台接着下载</p>
          </div>
        )}
      </div>
    </div>
  );
}
