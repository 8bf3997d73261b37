// Every page of the app: the values it is opened with, how they are read back from a screen's
// extras, and its title-bar text. Screen ids mostly equal the page name; `kaoshi`, `shoucang`
// and `jingpingkecheng` open a page of another name.
import type { Extras, PageFactory, ScreenContext, ScreenInstance } from '../platform/types';


/** Subject 1 (科一) or subject 4 (科四). */
export type Subject = 1 | 4;


type WithSubject = { readonly subject: Subject };
/** Opened from a subject panel, but the page does not depend on the subject. */
type AnySubject = { readonly subject?: Subject };

/** The values each page is opened with, by page address. */
export interface PageValues {
  index: AnySubject;
  monikaoshi: WithSubject;
  /** `resume`: opened again after a reload, with the paper kept for it. */
  test: WithSubject & { readonly resume?: 1 };
  first: WithSubject & { readonly resume?: 1 };
  /** Opened under the screen id `kaoshi`, or in place of an exam that timed out; the time used. */
  kaoshichegji: WithSubject & { readonly aminus: number; readonly secondtime: number };
  chakancuoti: WithSubject;
  kaoshijilu: WithSubject;
  /** The practice statistics; its own switch changes the subject. */
  lianxitongji: WithSubject;
  /** The review of one earlier exam: its paper. */
  jilucuoti: WithSubject & { readonly paper: number };
  /** Each of the two practises its own subject, whatever the panel that opened it. */
  shunxulianxi: AnySubject;
  shunxulianxiFour: AnySubject;
  zhangjielianxi: WithSubject;
  /** A chapter title; empty for the questions without chapter. */
  daojishi: WithSubject & { readonly title: string };
  /** Also under the screen id `jingpingkecheng`, from the header picture. */
  jingpinkecheng: WithSubject;
  promise: WithSubject;
  jinrifuxi: WithSubject;
  /** Opened again with `resumed` on the page the provider sent the learner back to. */
  weixindenglu: { readonly resumed?: never } | { readonly resumed: 1; readonly mobile: string };
  faxianliebiao: AnySubject;
  xiangxi: { readonly articleid: number | string };
  /** Without a subject after an empty login reply. */
  wodezhongxin: AnySubject;
  cuoti: WithSubject;
  /** Opened under the screen id `shoucang`. */
  wodeshoucang: WithSubject;
  guanyuwomen: AnySubject;
  sousuo: WithSubject;
  /** The learner's words, and the question whose card opens first. */
  sousuolianxi: WithSubject & { readonly query: string; readonly at?: number };
  gengduolianxi: WithSubject;
  suijilianxi: WithSubject;
  zhuanxianglianxi: WithSubject;
  /** The kind or the topic practised. */
  zhuanxiang: WithSubject & { readonly title: string };
  weizuoti: WithSubject;
  yicuoti: WithSubject;
}

export type PageName = keyof PageValues;

/** The pages an entry of a subject panel can open with nothing but the subject. */
export type SubjectPage = { [P in PageName]: WithSubject extends PageValues[P] ? P : never }[PageName];

/** How a page is built: its controller and view, from the values it was opened with. */
export type Page<P extends PageName> = (ctx: ScreenContext, values: PageValues[P]) => ScreenInstance;

/** Every page of the app, each built from its own values. */
export type PageTable = { readonly [P in PageName]: Page<P> };

// ---------------------------------------------------------------- reading values back

// Extras come back from storage too (the screens kept across the login's round trip, an exam
// kept across a reload), written by this build or an older one: each value is checked here, once.

type Field<T> = (value: unknown) => T | undefined;
type Fields<T> = { readonly [K in keyof T]-?: Field<T[K]> };

/** A subject number, or undefined for anything else. */
export const subjectOf: Field<Subject> = (v) => (v === 1 || v === 4 ? v : undefined);
const countOf: Field<number> = (v) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : undefined);
const idOf: Field<number> = (v) => (typeof v === 'number' && Number.isInteger(v) ? v : undefined);
const textOf: Field<string> = (v) => (typeof v === 'string' ? v : undefined);
const oneOf: Field<1> = (v) => (v === 1 ? 1 : undefined);
const articleOf: Field<number | string> = (v) => ((typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '') ? v : undefined);

/** Values with `required` members, each readable or none of them; an unreadable `optional` one is left out. */
function valuesOf<R extends object, O extends object = object>(required: Fields<R>, optional?: Fields<O>): (extras: Extras) => (R & Partial<O>) | undefined {
  return (extras) => {
    const values: Record<string, unknown> = {};
    for (const [key, read] of Object.entries(required) as [string, Field<unknown>][]) {
      const value = read(extras[key]);
      if (value === undefined) return undefined;
      values[key] = value;
    }
    for (const [key, read] of Object.entries(optional ?? {}) as [string, Field<unknown>][]) {
      const value = read(extras[key]);
      if (value !== undefined) values[key] = value;
    }
    return values as R & Partial<O>;
  };
}

const withSubject = valuesOf<WithSubject>({ subject: subjectOf });
const anySubject = valuesOf<object, AnySubject>({}, { subject: subjectOf });
const exam = valuesOf<WithSubject, { resume: 1 }>({ subject: subjectOf }, { resume: oneOf });

const READERS: { readonly [P in PageName]: (extras: Extras) => PageValues[P] | undefined } = {
  index: anySubject,
  monikaoshi: withSubject,
  test: exam,
  first: exam,
  kaoshichegji: valuesOf({ subject: subjectOf, aminus: countOf, secondtime: countOf }),
  chakancuoti: withSubject,
  kaoshijilu: withSubject,
  lianxitongji: withSubject,
  jilucuoti: valuesOf({ subject: subjectOf, paper: idOf }),
  shunxulianxi: anySubject,
  shunxulianxiFour: anySubject,
  zhangjielianxi: withSubject,
  // No title at all reads as a blank one: the questions without chapter.
  daojishi: (extras) => {
    const subject = subjectOf(extras.subject);
    return subject === undefined ? undefined : { subject, title: textOf(extras.title) ?? '' };
  },
  jingpinkecheng: withSubject,
  promise: withSubject,
  jinrifuxi: withSubject,
  weixindenglu: (extras) => (extras.resumed === 1 ? { resumed: 1, mobile: textOf(extras.mobile) ?? '' } : {}),
  faxianliebiao: anySubject,
  xiangxi: valuesOf({ articleid: articleOf }),
  wodezhongxin: anySubject,
  cuoti: withSubject,
  wodeshoucang: withSubject,
  guanyuwomen: anySubject,
  sousuo: withSubject,
  sousuolianxi: valuesOf<WithSubject & { query: string }, { at: number }>({ subject: subjectOf, query: textOf }, { at: idOf }),
  gengduolianxi: withSubject,
  suijilianxi: withSubject,
  zhuanxianglianxi: withSubject,
  zhuanxiang: valuesOf({ subject: subjectOf, title: textOf }),
  weizuoti: withSubject,
  yicuoti: withSubject,
};

/** The values of `page` in a screen's extras, or undefined when they cannot open it. */
export function readPageValues<P extends PageName>(page: P, extras: Extras): PageValues[P] | undefined {
  return READERS[page](extras);
}

/**
 * What opens in place of a page this build does not have, or of values it cannot open with:
 * nothing. The screen closes at once and the one beneath stays in view; a log line says why.
 */
function notOpened(ctx: ScreenContext, reason: string): ScreenInstance {
  ctx.platform.logger.log(`${reason}: the screen closes`);
  ctx.onReady(() => {
    // The app's first screen is always the home page, read without fail; it is never closed.
    if (ctx.self.opener) ctx.platform.screens.close(ctx.self);
  });
  return { view: () => null };
}

/** A page as the screen stack takes it: its values read once from the extras, then built. */
export function pageFactory<P extends PageName>(page: P, build: Page<P>): PageFactory {
  return (ctx) => {
    const values = readPageValues(page, ctx.extras);
    return values === undefined ? notOpened(ctx, `page ${page} cannot open with ${JSON.stringify(ctx.extras)}`) : build(ctx, values);
  };
}

/** The screen stack's page lookup over the app's pages; an address that is none of them opens nothing. */
export function resolvePages(table: PageTable): (page: string) => PageFactory {
  const factories = new Map<string, PageFactory>();
  const add = <P extends PageName>(page: P) => factories.set(page, pageFactory(page, table[page]));
  for (const page of Object.keys(READERS) as PageName[]) add(page);
  return (page) => factories.get(page) ?? ((ctx) => notOpened(ctx, `page ${page} is not one of this app's`));
}

export const PAGE_TITLES: Readonly<Record<PageName, string>> = {
  index: 'Tarvelo',
  monikaoshi: '模拟考试',
  test: '模拟测试',
  first: '模拟测试',
  kaoshichegji: '考试成绩',
  chakancuoti: '查看错题',
  kaoshijilu: '考试记录',
  lianxitongji: '练习统计',
  jilucuoti: '查看错题',
  shunxulianxi: '顺序练习',
  shunxulianxiFour: '顺序练习',
  zhangjielianxi: '章节练习',
  daojishi: '章节练习',
  jingpinkecheng: '精品课程',
  promise: '保过试题',
  jinrifuxi: '今日复习',
  weixindenglu: '微信登录',
  faxianliebiao: '发现列表',
  xiangxi: '',
  wodezhongxin: '我的中心',
  cuoti: '错题练习',
  wodeshoucang: '收藏练习',
  guanyuwomen: '关于我们',
  sousuo: '搜索',
  sousuolianxi: '搜索练习',
  gengduolianxi: '更多练习',
  suijilianxi: '随机练习',
  zhuanxianglianxi: '专项练习',
  zhuanxiang: '专项练习',
  weizuoti: '未做题',
  yicuoti: '易错题',
};
