// Comfort in Chromium at 390×844: every screen passes axe in the light and the dark palette and
// keeps every control in reach with the text at 200 %; the keyboard alone works a screen, its
// answer sheet and a dialog; reduced motion makes a slide land at once.
import { beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { sampleSession } from './session';
import { cardInView, optionOf, practiceBar, screenCount, settled, topScreen, visible } from './app';
import { axeViolations, expectComfortable } from './axe';
import { backTo, screenIs } from './steps';

interface BankQuestion { id: number; subject: number; style: number; answer: string; pic: string | null }
/**
 * Read relative to the working directory, so the run has to start at the project's root.
 */
const bank = (JSON.parse(readFileSync(resolve('server/bank/sample.json'), 'utf8')) as { questions: BankQuestion[] }).questions;
/** Sequential practice shows a subject's questions without a picture first. */
const cardsOf = (subject: number) => {
  // Both halves keep the order of the bank, so an index in the result plus 1 is the card's number
  // on the answer sheet.
  const qs = bank.filter((q) => q.subject === subject);
  return [...qs.filter((q) => !q.pic), ...qs.filter((q) => q.pic)];
};
/**
 * Gives an option that differs from the stored answer. Style 1 is answered with 对 or 错 and gets
 * the other one; for the rest, an answer of A gives B and an answer of C gives A.
 */
const wrongLetter = (q: BankQuestion) => (q.style === 1 ? (q.answer === '对' ? '错' : '对') : q.answer === 'A' ? 'B' : 'A');

const session = sampleSession();
const page = () => session.page;
const topPage = async () => (await topScreen(page())).page;

/**
 * The name goes into the failure message and into the screenshot's file name, so each call uses
 * its own. The check ends with the light palette and the text at 100 %, and the case can carry on
 * from there.
 */
const check = (name: string) => expectComfortable(page(), name);

async function open(p: Page, button: string, pageName: string): Promise<void> {
  await visible(p).getByRole('button', { name: button }).click();
  await screenIs(p, pageName);
}

/**
 * Brings the page home from whatever a case left open, failed ones included. It goes by the page
 * name, and gives up after five steps back so that a screen that will not close fails the test
 * instead of looping.
 */
async function backHome(): Promise<void> {
  // An open dialog would keep the back button beneath it from being used, so it is closed first.
  if ((await page().getByRole('alertdialog').count()) > 0) await page().keyboard.press('Escape');
  for (let i = 0; i < 5 && (await topPage()) !== 'index'; i++) {
    const was = await topPage();
    await visible(page()).getByRole('button', { name: '返回' }).click();
    // Waits for the top screen to change before the next press; otherwise a second click could
    // land while the first is still being carried out.
    await expect.poll(topPage).not.toBe(was);
  }
  expect(await topPage()).toBe('index');
  await settled(page());
}

/** Which element has focus now, by its accessible-ish name, and whether a ring shows round it. */
const focused = (p: Page) =>
  p.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // No focused element, or only the body, means that focus is nowhere on the page. The Tab loop
    // below takes the empty name together with inScreen false as its sign to stop.
    if (!el || el === document.body) return { name: '', ring: false, inScreen: false, inSheet: false };
    const style = getComputedStyle(el);
    return {
      name: (el.getAttribute('aria-label') || el.textContent || el.querySelector('img')?.alt || '').trim(),
      ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2,
      inScreen: !!el.closest('section[data-screen-id]:not([hidden])'),
      inSheet: !!el.closest('[aria-label="答题卡"]'),
    };
  });

describe('comfort in Chromium at 390×844', () => {
  // Each case starts at home, whatever the one before left open.
  beforeEach(async () => {
    // Ten seconds for each Playwright wait that does not name its own timeout.
    page().setDefaultTimeout(10000);
    await backHome();
  });

  it('the axe check finds a faint text, a button without a name, and text a stray box stands over', async () => {
    const p = page();
    // Styles go through the CSSOM: the page's CSP refuses style attributes.
    const add = (tag: string, style: Record<string, string>, text = '') =>
      p.evaluate(
        ({ tag, style, text }) => {
          // This function runs inside the page and cannot see the test's variables, so tag, style
          // and text are handed over as an argument.
          const el = document.createElement(tag);
          // Sets the data-planted attribute, by which found() later removes the element.
          el.dataset.planted = '';
          Object.assign(el.style, style);
          el.textContent = text;
          // The button gets a picture with an empty alt: it has content to show, but nothing that
          // gives it a name.
          if (tag === 'button') el.appendChild(Object.assign(document.createElement('img'), { src: 'img/09.png', alt: '' }));
          document.getElementById('app')?.appendChild(el);
        },
        { tag, style, text },
      );
    // Collects the rule ids first and then clears the planted elements, so each round starts from
    // the plain home screen.
    const found = async () => {
      const ids = (await axeViolations(p)).map((v) => v.id);
      await p.evaluate(() => document.querySelectorAll('[data-planted]').forEach((el) => el.remove()));
      return ids;
    };
    // The untouched screen must give nothing, so that whatever is found afterwards comes from the
    // planted elements.
    expect(await found()).toEqual([]);
    await add('p', { position: 'absolute', top: '300px', color: '#bbb', background: '#fff' }, '浅色的字');
    await add('button', { position: 'absolute', top: '340px' });
    // #bbb on white has a contrast of about 1.9 to 1, well under the 4.5 asked of normal text. The
    // ids are sorted because their order does not matter.
    expect((await found()).sort()).toEqual(['button-name', 'color-contrast']);
    // An empty box over the whole screen leaves axe unable to decide the contrast of the text
    // beneath. axeViolations counts that bgOverlap case as a fault; without that the list would be
    // empty here and hide real faults.
    await add('div', { position: 'fixed', inset: '0', zIndex: '500' });
    expect(await found()).toEqual(['color-contrast']);
  });

  it('the keyboard alone: Tab reaches every control of the home screen with a ring, Enter and Space act, the sheet and a dialog close with Escape', async () => {
    const p = page();
    // Maps each name met to whether a ring showed every time it had focus.
    const seen = new Map<string, boolean>();
    // From the top of the screen, Tab by Tab to the end of the page, where focus leaves it.
    await visible(p).getByRole('heading', { name: 'Tarvelo' }).focus();
    // Twenty is an upper bound; the loop normally ends when focus leaves the page, which the break
    // below recognises.
    for (let i = 0; i < 20; i++) {
      await p.keyboard.press('Tab');
      const f = await focused(p);
      if (f.name === '' && !f.inScreen) break;
      expect(f.inScreen, `Tab ${i + 1} left the screen at "${f.name}"`).toBe(true);
      // A name met for the first time starts from true, and one stop without a ring turns it to
      // false for good, even if a later stop of the same name has one.
      seen.set(f.name, (seen.get(f.name) ?? true) && f.ring);
    }
    // The subject switch is one stop, on the subject selected.
    const home = ['搜索', '科一', '精品课程', '模拟考试', '顺序练习', '章节练习', '今日复习 0 暂无到期', '更多练习 随机 · 专项 · 未做题 · 易错题 · 统计 · 读题 ›', '首页', '保过', '发现', '我的'];
    // Both lists are sorted, so this compares which controls were reached and not in what order.
    expect([...seen.keys()].sort()).toEqual([...home].sort());
    // Filtering down to the names without a ring makes a failure list exactly those controls.
    expect([...seen.entries()].filter(([, ring]) => !ring)).toEqual([]);

    // Enter on a tab selects it; Space on a ring entry opens it.
    await visible(p).getByRole('tab', { name: '科四' }).focus();
    await p.keyboard.press('Enter');
    await expect.poll(() => visible(p).getByRole('tab', { name: '科四' }).getAttribute('aria-selected')).toBe('true');
    await visible(p).getByRole('tabpanel', { name: '科四' }).getByRole('button', { name: '顺序练习' }).focus();
    await p.keyboard.press(' ');
    // Only the start of the page name is fixed; its ending is left open.
    await expect.poll(topPage).toMatch(/^shunxulianxi/);
    await cardInView(p).waitFor();

    // The answer sheet: opened with Enter, Tab stays inside it, Escape closes it and focus comes back.
    const sheetButton = practiceBar(p).getByRole('button', { name: '答题卡' });
    await sheetButton.focus();
    await p.keyboard.press('Enter');
    const sheet = visible(p).getByRole('region', { name: '答题卡' });
    await sheet.waitFor();
    // Focus may move into the sheet a moment after it appears, so this polls before the strict
    // checks in the loop begin.
    await expect.poll(async () => (await focused(p)).inSheet).toBe(true);
    // Focus is checked before each press, so the place where it first lands counts as well.
    for (let i = 0; i < 6; i++) {
      expect((await focused(p)).inSheet).toBe(true);
      await p.keyboard.press('Tab');
    }
    await p.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
    await expect.poll(() => sheetButton.evaluate((el) => el === document.activeElement)).toBe(true);

    // Enter picks an option (the first card is multiple choice); Enter on the back button leaves.
    await optionOf(p, 'A').focus();
    await p.keyboard.press('Enter');
    // On a multiple choice card a pick only marks the option as chosen; whether it is right is not
    // shown yet, so the mark reads 已选.
    await expect.poll(() => optionOf(p, 'A').getByRole('img').getAttribute('alt')).toBe('已选');
    await visible(p).getByRole('button', { name: '返回' }).focus();
    await p.keyboard.press('Enter');
    await screenIs(p, 'index');

    // A message dialog takes focus, keeps Tab inside, and Escape closes it as its button would.
    await visible(p).getByRole('button', { name: '我的' }).click();
    await screenIs(p, 'wodezhongxin');
    // Counts on the favourites being empty at this point: the case that marks a card comes later
    // in the file, so moving it before this one would leave no dialog to test.
    await visible(p).getByRole('button', { name: '我的收藏' }).focus();
    await p.keyboard.press('Enter');
    const dialog = p.getByRole('alertdialog', { name: '没有收藏' });
    await dialog.waitFor();
    // Run while the dialog is up, so both palettes and the large text are checked on it; the focus
    // checks that follow also show that it kept the focus through that.
    await check('message dialog');
    expect(await p.evaluate(() => !!document.activeElement?.closest('[role="alertdialog"]'))).toBe(true);
    // Tab stays in the dialog: the screen beneath takes no focus while it is up.
    for (let i = 0; i < 3; i++) {
      await p.keyboard.press('Tab');
      expect(await p.evaluate(() => !!document.activeElement?.closest('[role="alertdialog"]'))).toBe(true);
    }
    await p.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // The empty favourites go back to the centre by themselves once the dialog is answered.
    await screenIs(p, 'wodezhongxin');
    await backTo(page(), 'index');
  });

  it('the first home screen has no back control to Tab to; a second one has, and it goes back', async () => {
    const p = page();
    // With nothing beneath the first home screen there is nowhere to go back to, so the control
    // must be absent and not merely disabled.
    expect(await visible(p).getByRole('button', { name: '返回' }).count()).toBe(0);
    // Nothing stands before the heading: Shift+Tab leaves the page.
    await visible(p).getByRole('heading', { name: 'Tarvelo' }).focus();
    await p.keyboard.press('Shift+Tab');
    expect(await focused(p)).toMatchObject({ inScreen: false });
    await visible(p).getByRole('button', { name: '首页' }).click();
    // Both home screens have the same page name, so only the number of screens tells that a second
    // one was opened, and later that it was closed.
    await expect.poll(() => screenCount(p)).toBe(2);
    await settled(p);
    await visible(p).getByRole('heading', { name: 'Tarvelo' }).focus();
    await p.keyboard.press('Shift+Tab');
    expect(await focused(p)).toMatchObject({ name: '返回', inScreen: true });
    await p.keyboard.press('Enter');
    await expect.poll(() => screenCount(p)).toBe(1);
  });

  it('focus follows the screens: an opened one takes it on its heading, 搜索 in its field, and back returns it where it was', async () => {
    const p = page();
    // exact is needed because a plain string matches part of a name too: 我的 is also contained in
    // 我的错题.
    const hasFocus = (button: string) => visible(p).getByRole('button', { name: button, exact: true }).evaluate((el) => el === document.activeElement);
    // Gives the heading's text only if an h1 of the screen shown has focus, and null otherwise, so
    // a wrong focus fails the comparison with the title.
    const headingFocused = () =>
      p.evaluate(() => {
        const el = document.activeElement;
        return el?.localName === 'h1' && el.closest('section[data-screen-id]:not([hidden])') ? el.textContent : null;
      });
    await visible(p).getByRole('button', { name: '我的', exact: true }).focus();
    await p.keyboard.press('Enter');
    await screenIs(p, 'wodezhongxin');
    expect(await headingFocused()).toBe('我的中心');
    await visible(p).getByRole('button', { name: '关于我们' }).click();
    await screenIs(p, 'guanyuwomen');
    expect(await headingFocused()).toBe('关于我们');
    await backTo(p, 'wodezhongxin');
    // Two screens deep, each step back must restore the button that opened the screen just left:
    // first 关于我们 in the centre, then 我的 at home.
    expect(await hasFocus('关于我们')).toBe(true);
    await backTo(p, 'index');
    expect(await hasFocus('我的')).toBe(true);

    // 搜索 opens ready to type.
    await visible(p).getByRole('button', { name: '搜索' }).click();
    await screenIs(p, 'sousuo');
    // Typed at the keyboard without touching the field: the text arrives there only if the screen
    // has already put the focus in it.
    await p.keyboard.type('超车');
    expect(await visible(p).getByRole('searchbox').inputValue()).toBe('超车');
    await backTo(p, 'index');
    expect(await hasFocus('搜索')).toBe(true);
  });

  it('the subject switch is one Tab stop; the arrows, Home and End move between 科一 and 科四 and select', async () => {
    const p = page();
    const tab = (name: string) => visible(p).getByRole('tab', { name });
    /** The tab with focus, the tab selected, and the name of the panel shown. */
    const state = () =>
      p.evaluate(() => {
        const screen = document.querySelector('section[data-screen-id]:not([hidden])');
        const active = document.activeElement;
        // The panel is named through its aria-labelledby, which leads to the tab's id and then to
        // its text, so a panel tied to the wrong tab shows up as well.
        const panel = screen?.querySelector('[role="tabpanel"]:not([hidden])');
        return {
          focused: active?.getAttribute('role') === 'tab' ? active.textContent : null,
          selected: screen?.querySelector('[role="tab"][aria-selected="true"]')?.textContent ?? null,
          panel: document.getElementById(panel?.getAttribute('aria-labelledby') ?? '')?.textContent ?? null,
        };
      });
    // Selects 科一 explicitly, as an earlier case leaves 科四 selected and the moves below count from
    // 科一.
    await tab('科一').click();
    await visible(p).getByRole('button', { name: '搜索' }).focus();
    await p.keyboard.press('Tab');
    expect((await state()).focused).toBe('科一');
    // The next Tab leaves the switch for the panel.
    await p.keyboard.press('Tab');
    expect(await focused(p)).toMatchObject({ name: '精品课程', inScreen: true });
    await p.keyboard.press('Shift+Tab');
    expect((await state()).focused).toBe('科一');
    // Each step starts where the last one ended. From 科一, right gives 科四; right again wraps round
    // to 科一; left wraps the other way to 科四; Home and End then go to the first and the last.
    const moves: [string, string][] = [
      ['ArrowRight', '科四'],
      ['ArrowRight', '科一'],
      ['ArrowLeft', '科四'],
      ['Home', '科一'],
      ['End', '科四'],
    ];
    for (const [key, subject] of moves) {
      await p.keyboard.press(key);
      // The key is part of both sides so that a failure tells which move went wrong. Focus,
      // selection and panel must change together.
      expect([key, await state()]).toEqual([key, { focused: subject, selected: subject, panel: subject }]);
    }
    // Back into the switch from the panel: the stop is the subject selected now.
    await p.keyboard.press('Tab');
    await p.keyboard.press('Shift+Tab');
    expect((await state()).focused).toBe('科四');
    // The unselected tab is taken out of the Tab order with -1 and the selected one stays in with
    // 0, which is what makes the switch a single stop.
    expect([await tab('科一').getAttribute('tabindex'), await tab('科四').getAttribute('tabindex')]).toEqual(['-1', '0']);
    await tab('科一').click();
  });

  it('reduced motion: a slide lands at once; without it the card is still on its way a frame later', async () => {
    const p = page();
    /** The slide in view's horizontal offset one frame after an arrow key. */
    const offsetAfterArrow = async () => {
      await p.keyboard.press('ArrowRight');
      return p.evaluate(
        () =>
          new Promise<number>((ok) =>
            requestAnimationFrame(() => {
              // The slide in view is the one the learner can reach.
              const slide = document.querySelector('section[data-screen-id]:not([hidden]) [aria-roledescription="carousel"] > :not([inert])');
              // m41 is the horizontal shift in pixels of the computed transform. If no slide is
              // found the result is NaN, which fails both the check for more than 20 and the one
              // for 0.
              ok(slide ? new DOMMatrix(getComputedStyle(slide).transform).m41 : NaN);
            }),
          ),
      );
    };
    await visible(p).getByRole('tab', { name: '科一' }).click();
    await visible(p).getByRole('tabpanel', { name: '科一' }).getByRole('button', { name: '顺序练习' }).click();
    await cardInView(p).waitFor();
    // The sign depends on the direction of the slide, so only the distance counts: one frame after
    // the key the card must still be more than 20 pixels from its place.
    expect(Math.abs(await offsetAfterArrow())).toBeGreaterThan(20);
    // Switched on while practice is open, so the setting has to be respected at the next slide
    // without a reload.
    await p.emulateMedia({ reducedMotion: 'reduce' });
    expect(await offsetAfterArrow()).toBe(0);
    expect(await p.evaluate(() => document.getAnimations().length)).toBe(0);
    // Put back because the later cases use the same page.
    await p.emulateMedia({ reducedMotion: 'no-preference' });
    await backTo(page(), 'index');
  });

  it('home, practice with its answer sheet, and the chapter list', async () => {
    const p = page();
    await visible(p).getByRole('tab', { name: '科一' }).click();
    await check('home');
    const cards = cardsOf(1);
    // A pictured card, answered wrongly: marks, the explanation and a picture on the card.
    const pictured = cards.findIndex((q) => q.pic);
    await visible(p).getByRole('tabpanel', { name: '科一' }).getByRole('button', { name: '顺序练习' }).click();
    await cardInView(p).waitFor();
    await practiceBar(p).getByRole('button', { name: '答题卡' }).click();
    const sheet = visible(p).getByRole('region', { name: '答题卡' });
    const entry = sheet.getByRole('button', { name: String(pictured + 1), exact: true });
    await entry.waitFor({ timeout: 5000 });
    await check('answer sheet');
    await entry.click();
    await optionOf(p, wrongLetter(cards[pictured]!)).click();
    // The explanation comes with the wrong answer; waiting for it makes sure that the check below
    // sees the card with all its parts.
    await cardInView(p).getByRole('region', { name: '难点解析' }).waitFor();
    // Also prepares a later case: the favourites book there waits for a card, and this is the one
    // it finds.
    await practiceBar(p).getByRole('button', { name: '收藏' }).click();
    await check('practice card');
    await backTo(page(), 'index');
    await visible(p).getByRole('tabpanel', { name: '科一' }).getByRole('button', { name: '章节练习' }).click();
    await screenIs(p, 'zhangjielianxi');
    // The rows may come after the screen itself, so a known chapter is awaited; an empty list
    // would pass the check without proving anything.
    await visible(p).getByRole('button', { name: /道路交通安全法律/ }).waitFor();
    await check('chapter list');
    await backTo(page(), 'index');
  });

  it('the mock exam: its entry, a card, the hand-in dialog, the result and the review', async () => {
    const p = page();
    // No tab is clicked here: this relies on 科一 still being selected from the case before.
    await visible(p).getByRole('tabpanel', { name: '科一' }).getByRole('button', { name: '模拟考试' }).click();
    await screenIs(p, 'monikaoshi');
    await check('exam entry');
    await open(p, '全真模拟', 'test');
    await cardInView(p).waitFor();
    // Which question the exam shows first is not known in advance, so it is looked up in the bank
    // by the id on the card.
    const id = Number(await cardInView(p).getAttribute('data-question'));
    const inView = bank.find((q) => q.id === id)!;
    // The only answer given in this exam, and a wrong one, which is why the result further down
    // offers 查看错题(1).
    await optionOf(p, wrongLetter(inView)).click();
    await cardInView(p).getByRole('region', { name: '难点解析' }).waitFor();
    await check('exam');
    await practiceBar(p).getByRole('button', { name: '交卷' }).click();
    const dialog = visible(p).getByRole('dialog', { name: '交卷' });
    await expect.poll(() => dialog.textContent()).toContain('交卷');
    // Focus starts on going on with the exam, and Escape does the same: neither hands the paper in.
    await expect.poll(() => dialog.getByRole('button', { name: '继续答题' }).evaluate((el) => el === document.activeElement)).toBe(true);
    await check('hand-in dialog');
    await p.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Escape must leave the exam running; only the dialog's own 交卷 button, pressed below, leads to
    // the result.
    expect(await topPage()).toBe('test');
    await practiceBar(p).getByRole('button', { name: '交卷' }).click();
    // Searched inside the dialog, because the practice bar has a button with the same name.
    await dialog.getByRole('button', { name: '交卷' }).click();
    await screenIs(p, 'kaoshichegji');
    await visible(p).getByTestId('score').waitFor();
    await check('exam result');
    await visible(p).getByRole('button', { name: '查看错题(1)' }).click();
    await screenIs(p, 'chakancuoti');
    await cardInView(p).waitFor();
    await check('exam review');
    await backTo(page(), 'kaoshichegji');
    await backHome();
  });

  it('the personal centre, the two books and the about text', async () => {
    const p = page();
    await open(p, '我的', 'wodezhongxin');
    await check('personal centre');
    // Both books need content from earlier cases: the wrong answers given in practice and the
    // favourite marked there. Run by itself, this case would meet the empty books and their
    // dialogs.
    for (const [label, pageName] of [
      ['我的错题', 'cuoti'],
      ['我的收藏', 'wodeshoucang'],
      ['关于我们', 'guanyuwomen'],
    ] as const) {
      await open(p, label, pageName);
      // The about text has no question card to wait for.
      if (pageName !== 'guanyuwomen') await cardInView(p).waitFor();
      await check(label);
      if (pageName === 'cuoti') {
        // The wrong answer given in practice: its number's colour is said in words too.
        await practiceBar(p).getByRole('button', { name: '答题卡' }).click();
        const entry = visible(p).getByRole('region', { name: '答题卡' }).getByRole('button', { name: '1', exact: true });
        await expect.poll(() => entry.getAttribute('aria-description'), { timeout: 5000 }).toBe('答错');
        await p.keyboard.press('Escape');
      }
      await backTo(page(), 'wodezhongxin');
    }
    await backTo(page(), 'index');
  });

  it('the discover list and an article', async () => {
    const p = page();
    await open(p, '发现', 'faxianliebiao');
    const first = visible(p).getByRole('list', { name: '文章' }).getByRole('listitem').first();
    await first.waitFor();
    await check('discover list');
    // The item's second button: its title and summary.
    await first.getByRole('button').nth(1).click();
    await screenIs(p, 'xiangxi');
    // The heading may still be empty when the screen opens, so the check waits until the article's
    // title is there.
    await expect.poll(() => visible(p).getByRole('heading').textContent()).not.toBe('');
    await check('article');
    await backTo(page(), 'faxianliebiao');
    await backTo(page(), 'index');
  });

  it('the premium screen, the login with its phone panel, and the guaranteed-pass practice', async () => {
    const p = page();
    await open(p, '保过', 'jingpinkecheng');
    await check('premium');
    // The same button leads to the login while no user id is stored and, further down, to the
    // practice once there is one.
    await open(p, '知识的分析练习', 'weixindenglu');
    await check('login');
    await visible(p).getByRole('button', { name: '确认登录' }).click();
    const panel = visible(p).getByRole('dialog', { name: '绑定手机号' });
    await panel.waitFor();
    // The panel takes focus once it has been painted.
    await expect.poll(() => p.evaluate(() => document.activeElement?.id)).toBe('login-mobile');
    await check('phone panel');
    await p.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    await backTo(page(), 'jingpinkecheng');
    // Stored only after the login has been checked, since from here on the button skips it. The id
    // stays in the browser's storage, so a case added after this one would start with it.
    await p.evaluate(() => localStorage.setItem('$userId', 'e2e-learner'));
    await open(p, '知识的分析练习', 'promise');
    await cardInView(p).waitFor();
    await check('guaranteed-pass practice');
    await backTo(page(), 'jingpinkecheng');
    await backTo(page(), 'index');
  });
});
