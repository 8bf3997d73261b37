// The app as its own page starts it (the web platform, every screen, the home screen with its
// update), with a door for browser tests: open a screen as the screen in view would, and run a
// statement on the app's database through the app's own queue, e.g. an exam's records.
import '../../src/app/styles.css';
import type { Extras, SqlValue } from '../../src/platform/types';
import { createWebPlatform } from '../../src/platform/web';
import { createPages } from '../../src/screens';
import { serverClient } from '../../src/exchanges/client';
import { Data } from '../../src/data/database';
import { startBankUpdate } from '../../src/update/update';
import { configureDownloader } from '../../src/update/pictures';

const web = createWebPlatform({
  root: document.getElementById('app') as HTMLElement,
  layer: document.getElementById('layer') as HTMLElement,
  pages: (page) => pages(page),
});
const config = { serverUrl: window.location.origin, serviceTel: '400-000-0000' };
const pages = createPages({
  config,
  server: serverClient(web.platform.http, config.serverUrl),
  startUpdate: (home) => startBankUpdate(home, web.platform),
  onHomeLoad: (home) => configureDownloader(home.ctx.platform),
});
web.launch(web.platform.launch.launchPage);

const data = new Data(web.platform);

function open(id: string, page: string, extras: Extras): void {
  web.platform.screens.open(id, page, extras, { waiting: '正在加载...' });
}

async function exec(statement: string, args: SqlValue[] = []): Promise<unknown> {
  const read = await data.rows({ sql: statement, args, row: (r) => r });
  return read.ok ? read.value : { error: read.error };
}

Object.assign(window, { tarveloScreens: { open, exec } });
