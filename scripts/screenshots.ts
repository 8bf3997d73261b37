// Takes the README's screenshots at a phone size, against the local server with the sample bank.
// Usage: tsx scripts/screenshots.ts   (builds the test flavour of the app first)
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import setup, { E2E_DIST } from '../e2e/global-setup';
import { launch } from '../e2e/browser';
import { buildServer } from '../server/src/app';
import { cardInView, optionOf, practiceBar, visible } from '../e2e/app';
import { seedReadiness } from '../e2e/readiness-seed';
import { setTextSize } from '../e2e/reach';

// Has to finish before buildServer runs, which registers the static app only if its folder exists
// at that moment.
await setup();
/**
 * A new temporary folder means an empty database, so the server imports the sample bank on start,
 * and each run begins from the same questions.
 */
const app = buildServer({ dataDir: mkdtempSync(join(tmpdir(), 'tarvelo-shots-')), staticDir: resolve(E2E_DIST), bankFile: resolve('server/bank/sample.json'), log: () => {} });
// Port 0 lets the system pick a free port. Listening also waits for the server's plugins, so the
// store is open and the first bank imported before the page asks for anything.
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
const questions = (JSON.parse(readFileSync('server/bank/sample.json', 'utf8')) as { questions: { id: number; style: number; answer: string }[] }).questions;
const { context } = await launch();
const page = await context.newPage();
await page.goto(url);
const overlay = visible(page).getByTestId('progress-overlay');
// An absent overlay counts as hidden too, so the wait for it to go would pass at once if this one
// did not see it appear first.
await overlay.waitFor({ state: 'visible' });
await page.screenshot({ path: 'docs/update.png' });
await overlay.waitFor({ state: 'hidden', timeout: 60000 });
await page.screenshot({ path: 'docs/home.png' });

await visible(page).getByRole('tab', { name: '科四' }).click();
await visible(page).getByRole('button', { name: '搜索' }).click();
await visible(page).getByRole('searchbox').pressSequentially('超车', { delay: 40 });
await visible(page).getByRole('button', { name: '全部练习' }).waitFor();
await page.screenshot({ path: 'docs/search.png' });
// 更多练习 and the 专项练习 list of subject 4, after a few answers in its random practice.
await page.goto(url);
await visible(page).getByRole('tab', { name: '科四' }).click();
await visible(page).getByRole('tabpanel', { name: '科四' }).getByRole('button', { name: /^更多练习/ }).click();
await visible(page).getByRole('button', { name: /^随机练习/ }).click();
for (let i = 0; i < 6; i++) {
  // The practice is random, so the card itself has to say which question it shows before an answer
  // can be chosen.
  const id = Number(await cardInView(page).getAttribute('data-question'));
  const q = questions.find((x) => x.id === id)!;
  // A wrong answer of the question's own kind: 对 becomes 错, ABD becomes AB, AB becomes AC, C
  // becomes A. The loop below clicks it one character at a time.
  const wrong = q.style === 1 ? (q.answer === '对' ? '错' : '对') : q.style === 3 ? (q.answer === 'AB' ? 'AC' : 'AB') : q.answer === 'A' ? 'B' : 'A';
  // One wrong answer in three.
  for (const letter of i % 3 === 2 ? wrong : q.answer) await optionOf(page, letter).click();
  // Style 3 takes several letters, so its choice counts only once confirmed.
  if (q.style === 3) await cardInView(page).getByRole('button', { name: '确认答案' }).click();
  await cardInView(page).getByRole('region', { name: '难点解析' }).waitFor();
  // The arrow key goes to whatever has the focus, so the slider takes it first. The pause after
  // the key lets the next card settle before its id is read.
  await visible(page).locator('.slider').focus();
  await page.keyboard.press('ArrowRight');
  await page.waitForTimeout(400);
}
await visible(page).getByRole('button', { name: '返回' }).click();
await visible(page).getByRole('button', { name: /^易错题/ }).waitFor();
await page.waitForTimeout(800);
await page.screenshot({ path: 'docs/more-practice.png' });
await visible(page).getByRole('button', { name: /^专项练习/ }).click();
await visible(page).getByRole('region', { name: '按知识点' }).waitFor();
await page.waitForTimeout(400);
await page.screenshot({ path: 'docs/drills.png' });
// The pass chance of a learner with some days of practice, the panel scrolled to its end.
await page.goto(url + '/e2e/pages/screens.html');
// Seeding works through an open page, hence the load before it; the load after it makes the
// screens start from the seeded data.
await seedReadiness(page);
await page.goto(url + '/e2e/pages/screens.html');
await visible(page).locator('.readiness-chance').first().waitFor({ timeout: 20000 });
await overlay.waitFor({ state: 'hidden', timeout: 60000 });
await visible(page).locator('.home-body').evaluate((body) => body.scrollTo(0, body.scrollHeight));
await page.screenshot({ path: 'docs/readiness.png' });
// The dark palette, and a pictured card answered wrongly in it; then that card with the text at 200 %.
await visible(page).locator('.home-body').evaluate((body) => body.scrollTo(0, 0));
// The palette changes in the open page, with no reload, so the seeded home screen stays as it is.
await page.emulateMedia({ colorScheme: 'dark' });
await page.screenshot({ path: 'docs/dark-home.png' });
const bank = (JSON.parse(readFileSync('server/bank/sample.json', 'utf8')) as { questions: { subject: number; pic: string | null; answer: string }[] }).questions;
/**
 * With 40 unpictured questions the first pictured one is number 41 on the answer sheet. This holds
 * only while the practice puts all unpictured questions of the subject first.
 */
const firstPictured = bank.filter((q) => q.subject === 1 && !q.pic).length;
const pictured = bank.find((q) => q.subject === 1 && q.pic)!;
await visible(page).getByRole('tabpanel', { name: '科一' }).getByRole('button', { name: '顺序练习' }).click();
await cardInView(page).waitFor();
await practiceBar(page).getByRole('button', { name: '答题卡' }).click();
// Names match by substring unless exact: 41 would also find 141 and 410.
await visible(page).getByRole('region', { name: '答题卡' }).getByRole('button', { name: String(firstPictured + 1), exact: true }).click({ timeout: 5000 });
// Expects the first pictured question to be a true-or-false one.
await optionOf(page, pictured.answer === '对' ? '错' : '对').click();
await cardInView(page).getByRole('region', { name: '难点解析' }).waitFor();
await page.waitForTimeout(400);
await page.screenshot({ path: 'docs/dark-card.png' });
await page.emulateMedia({ colorScheme: 'light' });
await setTextSize(page, 200);
await page.screenshot({ path: 'docs/large-text.png' });
await setTextSize(page, 100);
await visible(page).getByRole('button', { name: '返回' }).click();

// 练习统计 of the same learner: the answers above spread over the last twelve days, and four exams.
const DAY = 86_400_000;
/**
 * Runs SQL in the page, against the app's own database, so it works only while the test page that
 * exposes tarveloScreens is open. evaluate passes a single argument, hence the pair.
 */
const exec = (sql: string, args: (string | number)[] = []) => page.evaluate(([s, a]) => (globalThis as unknown as { tarveloScreens: { exec(sql: string, args: unknown[]): Promise<unknown> } }).tarveloScreens.exec(s, a), [sql, args] as const);
// Question 31 lands 7 days and 3 hours back (31 % 12 and 31 % 7); the oldest possible is 11 days
// and 6 hours.
await exec('UPDATE AnswerLog SET answeredAt = ? - (questionsId % 12) * ? - (questionsId % 7) * 3600000', [Date.now(), DAY]);
for (const [i, score] of [78, 86, 91, 94].entries()) {
  // The exams fall 8, 6, 4 and 2 days ago. The paper goes in before its answers, which are tied to
  // the highest paper id below.
  await exec("INSERT INTO ExamPapers (subject, screen, startedAt, recordsAfter, handedInAt, usedSeconds) VALUES (1, 'test', ?, 0, ?, 2400)", [Date.now() - (8 - 2 * i) * DAY, Date.now() - (8 - 2 * i) * DAY]);
  // One row for each of 100 questions: a score of 78 marks 1 to 78 right and the other 22 wrong.
  await exec(
    `WITH RECURSIVE n(k) AS (SELECT 1 UNION ALL SELECT k + 1 FROM n WHERE k < 100)
     INSERT INTO Simulation (questionsId, tempoption, Result, createTime, subject, status) SELECT k, 'A', CASE WHEN k <= ? THEN '1' ELSE '0' END, '', 1, 2 FROM n`,
    [score],
  );
  // Ties the answers above the last one already tied to the newest paper. It must run in every
  // round: after two rounds at once, both exams' answers would go to the later paper.
  await exec('INSERT INTO ExamPaperAnswers (simulationId, paperId) SELECT s.id, (SELECT MAX(id) FROM ExamPapers) FROM Simulation s WHERE s.id > (SELECT COALESCE(MAX(simulationId), 0) FROM ExamPaperAnswers)');
}
await visible(page).getByRole('button', { name: '我的' }).click();
await visible(page).getByRole('button', { name: '练习统计' }).click();
await visible(page).getByRole('region', { name: '总体' }).waitFor();
await page.screenshot({ path: 'docs/statistics.png' });
await visible(page).getByRole('region', { name: '考试成绩' }).evaluate((panel) => panel.scrollIntoView({ block: 'end' }));
await page.screenshot({ path: 'docs/statistics-exams.png' });
await visible(page).getByRole('button', { name: '返回' }).click();
await visible(page).getByRole('button', { name: '返回' }).click();

// 语音读题, switched on. Headless Chromium has no voices: a silent one that speaks Mandarin stands in.
await context.addInitScript({
  content: `Object.defineProperty(window, 'speechSynthesis', { configurable: true, value: Object.assign(new EventTarget(), { getVoices: () => [{ lang: 'zh-CN', name: 'zh' }], speak() {}, cancel() {} }) });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { configurable: true, value: class { constructor(text) { this.text = text; } } });`,
});
// Init scripts run only when a document loads, so the silent voice exists from this reload on.
await page.reload();
await visible(page).getByRole('tabpanel', { name: '科一' }).getByRole('button', { name: '顺序练习' }).click();
await cardInView(page).waitFor();
await practiceBar(page).getByRole('button', { name: '读题' }).click();
await practiceBar(page).getByRole('button', { name: '读题', pressed: true }).waitFor();
await page.screenshot({ path: 'docs/read-aloud.png' });
await context.close();
// Closing also waits for the picture copies still being made, then closes the store.
await app.close();
console.log('screenshots written to docs/');
