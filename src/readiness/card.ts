// The pass chance of a paper sat now, on the home screen: computed for the panel in view once the
// screen is ready, again whenever the answers and memory states it stands on have changed, and
// each hour as memories fade; the day's last figure is kept as its point of the subject's history.
import { signal, type ReadonlySignal, type Signal } from '@preact/signals';
import type { ScreenContext } from '../platform/types';
import { num, numOrNull, textOrNull, type Data } from '../data/database';
import { logBeingApplied } from '../data/journal';
import type { HomePanel } from '../engine/home-panel';
import type { Subject } from '../ui/pages';
import { seededRandom } from '../platform/shared/random';
import { paperSize } from '../engine/paper';
import { PASS_MARK } from '../engine/verdict';
import { PaperDraws, type Chance } from './readiness';
import { ANSWERS_READ, priorChance, questionChance, recallNow } from '../memory/chance';
import { dayNumber, dayOf, readHistory, recordDay, type HistoryPoint } from './history';

/** Papers drawn per computation: the chance is then within about a point of its limit. */
export const PAPERS = 3000;
/** Papers drawn in one go; the screen gets a turn between slices. */
const SLICE = 500;
/** How often the home screen in view looks whether the memory states changed. */
export const WATCH_MS = 1000;

export type Readiness =
  | { readonly kind: 'waiting' }
  /** No memory state of any question of the subject. */
  | { readonly kind: 'none' }
  | {
      readonly kind: 'chance';
      readonly chance: number;
      /** Questions with answers of their own, and the rest, counted at `prior`: the learner's share of right answers. */
      readonly practised: number;
      readonly unseen: number;
      readonly prior: number;
      readonly papers: number;
      /** The pass mark in points of a 100-point paper. */
      readonly passPoints: number;
      readonly history: readonly HistoryPoint[];
    };

const WAITING: Readiness = { kind: 'waiting' };
const NONE: Readiness = { kind: 'none' };

const QUESTIONS = `SELECT q.questionsId AS questionsId, q.style AS style, m.stability AS stability, m.state AS state, m.lastReview AS lastReview
  FROM Questions q LEFT JOIN MemoryStates m ON m.questionsId = q.questionsId AND m.subject = q.subjectId WHERE q.subjectId = ?`;
// Each question's latest answers, latest first.
const RECENT = `SELECT questionsId, Result FROM (
  SELECT questionsId, Result, ROW_NUMBER() OVER (PARTITION BY questionsId ORDER BY id DESC) AS n FROM AnswerLog WHERE subject = ?)
  WHERE n <= ? ORDER BY questionsId, n`;
const ANSWERS = "SELECT COALESCE(SUM(Result = '1'), 0) AS right, COUNT(*) AS answered FROM AnswerLog WHERE subject = ?";
const HAS_STATES = "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'MemoryStates'";
// Every answer adds a row to the log and changes a stability or the latest review time; the bank counts too.
const BASIS = `SELECT (SELECT COUNT(*) FROM Questions WHERE subjectId = ?) AS questions, (SELECT COUNT(*) FROM AnswerLog WHERE subject = ?) AS answers,
  COUNT(*) AS states, TOTAL(stability) AS stability, MAX(lastReview) AS last FROM MemoryStates WHERE subject = ?`;

/** A percentage as the card shows it; a sampled 0 or 100 is no certainty. */
export function percentText(chance: number): string {
  const n = Math.round(chance * 100);
  return n <= 0 ? '<1%' : n >= 100 ? '>99%' : `${n}%`;
}

/** The one line that says how the chance was found. */
export function explanation(r: Extract<Readiness, { kind: 'chance' }>): string {
  const unseen = r.unseen > 0 ? `，没练过的${r.unseen}道题就按它计` : '';
  return (
    `按现在去考估算：每道题按自己的作答记录算答对的概率，最近一次最重；答对的随遗忘曲线淡去，答错的算到再答对为止；` +
    `记录少的题向你的总正确率约${percentText(r.prior)}靠拢${unseen}。按考试规则抽${r.papers}套试卷，考到${r.passPoints}分及以上的比例。`
  );
}

/** Each question of the subject with its chance of a right answer now, and what they were found from. */
export interface Chances {
  readonly chances: readonly (Chance & { readonly questionsId: number })[];
  /** Questions with answers of their own; the others count at `prior`. */
  readonly practised: number;
  /** The learner's share of right answers in the subject, smoothed. */
  readonly prior: number;
}

/** Reads the chances from the subject's questions, memory states and answer log; null when a read failed. */
export async function readChances(data: Data, subject: number, now: Date): Promise<Chances | null> {
  const [questions, recent, answers] = await Promise.all([
    data.rows({
      sql: QUESTIONS,
      args: [subject],
      row: (r) => ({ questionsId: num(r, 'questionsId'), style: numOrNull(r, 'style'), state: { stability: numOrNull(r, 'stability'), state: numOrNull(r, 'state'), lastReview: numOrNull(r, 'lastReview') } }),
    }),
    data.rows({ sql: RECENT, args: [subject, ANSWERS_READ], row: (r) => ({ questionsId: num(r, 'questionsId'), right: textOrNull(r, 'Result') === '1' }) }),
    data.first({ sql: ANSWERS, args: [subject], row: (r) => ({ right: num(r, 'right'), answered: num(r, 'answered') }) }),
  ]);
  if (!questions.ok || !recent.ok || !answers.ok) return null;
  const prior = priorChance(answers.value?.right ?? 0, answers.value?.answered ?? 0);
  const latestFirst = new Map<number, boolean[]>();
  for (const { questionsId, right } of recent.value) {
    let list = latestFirst.get(questionsId);
    if (!list) latestFirst.set(questionsId, (list = []));
    list.push(right);
  }
  const chances: (Chance & { questionsId: number })[] = [];
  let practised = 0;
  for (const { questionsId, style, state } of questions.value) {
    const answered = latestFirst.get(questionsId) ?? [];
    if (answered.length > 0) practised++;
    chances.push({ questionsId, style, chance: questionChance(answered, state.state === null ? null : recallNow(state, now), prior) });
  }
  return { chances, practised, prior };
}

export const NOT_ENOUGH = '练习还不够，暂时算不出通过率。做过一些题后，这里会按你的答题情况估算。';

export class ReadinessModel {
  readonly cards: Readonly<Record<Subject, Signal<Readiness>>> = { 1: signal(WAITING), 4: signal(WAITING) };
  /** What the last computation of each subject stood on; another look that differs computes again. */
  private readonly seen = new Map<Subject, string>();
  private readonly busy = new Set<Subject>();
  private statesTable = false;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly data: Data,
    private readonly subject: ReadonlySignal<Subject>,
  ) {
    ctx.onReady(() => this.watch());
  }

  private watch(): void {
    // The first computation waits for a task of its own: the screen paints first.
    const unsubscribe = this.subject.subscribe((s) => void this.ctx.timers.after(0, () => void this.look(s)));
    this.ctx.onClose(unsubscribe);
    // The stack tells no screen that it was uncovered, and answers change the states on other
    // screens: while the home screen is in view it looks now and then whether they changed.
    this.ctx.timers.every(WATCH_MS, () => {
      if (this.ctx.platform.screens.current()?.id === this.ctx.self.id) void this.look(this.subject.value);
    });
  }

  /** Computes the subject's chance when what it stands on changed since the last time. */
  async look(subject: Subject): Promise<void> {
    // A look after the sync has brought the rest computes it.
    if (this.busy.has(subject) || logBeingApplied(this.data)) return;
    this.busy.add(subject);
    try {
      const now = this.ctx.platform.clock.now();
      const basis = await this.basis(subject, now);
      if (basis === null || basis.key === this.seen.get(subject)) return;
      this.seen.set(subject, basis.key);
      // Without a single state (a first start filling the bank, say) there is nothing to read.
      if (basis.states === 0) this.cards[subject].value = NONE;
      else await this.compute(subject, now);
    } finally {
      this.busy.delete(subject);
    }
  }

  /** The hour and a digest of the subject's states, bank and answers; null when it could not be read. */
  private async basis(subject: Subject, now: Date): Promise<{ key: string; states: number } | null> {
    const hour = `${dayOf(now)} ${now.getHours()}`;
    if (!this.statesTable) {
      const table = await this.data.first({ sql: HAS_STATES, row: () => true });
      if (!table.ok) return null;
      if (!table.value) return { key: `${hour} no states`, states: 0 };
      this.statesTable = true;
    }
    const digest = await this.data.first({
      sql: BASIS,
      args: [subject, subject, subject],
      row: (r) => ({ key: [num(r, 'questions'), num(r, 'answers'), num(r, 'states'), num(r, 'stability'), numOrNull(r, 'last')].join(' '), states: num(r, 'states') }),
    });
    if (!digest.ok || !digest.value) return null;
    return { key: `${hour} ${digest.value.key}`, states: digest.value.states };
  }

  private async compute(subject: Subject, now: Date): Promise<void> {
    const read = await readChances(this.data, subject, now);
    if (read === null) return;
    const { chances, practised, prior } = read;
    const draws = new PaperDraws(chances, subject);
    if (practised === 0 || !draws.drawable) {
      this.cards[subject].value = NONE;
      return;
    }
    const day = dayOf(now);
    // Seeded by the day: the same answers and states at the same time give the same chance.
    const random = seededRandom(dayNumber(day) * 8 + subject);
    const next = () => random.next();
    for (;;) {
      draws.draw(Math.min(SLICE, PAPERS - draws.drawn), next);
      if (draws.drawn >= PAPERS) break;
      await new Promise<void>((resolve) => this.ctx.timers.after(0, resolve));
    }
    await recordDay(this.data, subject, day, draws.chance, now.getTime());
    const history = await readHistory(this.data, subject);
    this.cards[subject].value = {
      kind: 'chance',
      chance: draws.chance,
      practised,
      unseen: chances.length - practised,
      prior,
      papers: draws.drawn,
      passPoints: Math.round(((PASS_MARK[subject] ?? 0) * 100) / (paperSize(subject) || 1)),
      history,
    };
  }
}

const models = new WeakMap<HomePanel, ReadinessModel>();

/** The home screen's readiness, made the first time a card of it is drawn or asked for. */
export function readinessOf(home: HomePanel): ReadinessModel {
  let model = models.get(home);
  if (!model) {
    model = new ReadinessModel(home.ctx, home.data, home.subject);
    models.set(home, model);
  }
  return model;
}
