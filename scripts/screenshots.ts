// Takes the README's screenshots at a phone size, against the local server with the sample bank.
// Usage: tsx scripts/screenshots.ts   (builds the test flavour of the app first)
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import setup, { E2E_DIST } from '../e2e/global-setup';
import { launch } from '../e2e/browser';
import { buildServer } from '../server/src/app';
import { visible } from '../e2e/app';
import { seedReadiness } from '../e2e/readiness-seed';

await setup();
const app = buildServer({ dataDir: mkdtempSync(join(tmpdir(), 'tarvelo-shots-')), staticDir: resolve(E2E_DIST), bankFile: resolve('server/bank/sample.json'), log: () => {} });
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
const { context } = await launch();
const page = await context.newPage();
await page.goto(url);
const overlay = visible(page).getByTestId('progress-overlay');
await overlay.waitFor({ state: 'visible' });
await page.screenshot({ path: 'docs/update.png' });
await overlay.waitFor({ state: 'hidden', timeout: 60000 });
await page.screenshot({ path: 'docs/home.png' });
await visible(page).getByRole('tab', { name: '科四' }).click();
await visible(page).getByRole('button', { name: '搜索' }).click();
await visible(page).getByRole('searchbox').pressSequentially('超车', { delay: 40 });
await visible(page).getByRole('button', { name: '全部练习' }).waitFor();
await page.screenshot({ path: 'docs/search.png' });
// The pass chance of a learner with some days of practice, the panel scrolled to its end.
await page.goto(url + '/e2e/pages/screens.html');
await seedReadiness(page);
await page.goto(url + '/e2e/pages/screens.html');
await visible(page).locator('.readiness-chance').first().waitFor({ timeout: 20000 });
await overlay.waitFor({ state: 'hidden', timeout: 60000 });
await visible(page).locator('.home-body').evaluate((body) => body.scrollTo(0, body.scrollHeight));
await page.screenshot({ path: 'docs/readiness.png' });
await context.close();
await app.close();
console.log('screenshots written to docs/');
