// The app as its own page starts it (the web platform, every screen, the home screen with its
// update and the sync after it), with a door for browser tests: open a screen as the screen in
// view would, run a statement on the app's database through the app's own queue (an exam's
// records, say), and run a round of the sync.
import '../../src/app/styles.css';
import type { Extras, SqlValue } from '../../src/platform/types';
import { createWebPlatform } from '../../src/platform/web';
import { createPages } from '../../src/screens';
import { serverClient } from '../../src/exchanges/client';
import { Data } from '../../src/data/database';
import { afterUpdate, startBankUpdate } from '../../src/update/update';
import { createSync } from '../../src/app/replays';
import { configureDownloader } from '../../src/update/pictures';

const web = createWebPlatform({
  root: document.getElementById('app') as HTMLElement,
  layer: document.getElementById('layer') as HTMLElement,
  pages: (page) => pages(page),
});
const config = { serverUrl: window.location.origin, serviceTel: '400-000-0000' };
const server = serverClient(web.platform.http, config.serverUrl);
const sync = createSync(web.platform, server);
const pages = createPages({
  config,
  server,
  sync,
  startUpdate: (home) => {
    startBankUpdate(home, web.platform);
    afterUpdate(web.platform, () => void sync.run());
  },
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

/** One round of the sync, and what it did. */
function syncRound(): Promise<unknown> {
  return sync.run();
}

Object.assign(window, { tarveloScreens: { open, exec, syncRound } });
