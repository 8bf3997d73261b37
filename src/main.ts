// Starts the app in the browser: the web platform, then the home screen.
import './app/styles.css';
import { createWebPlatform } from './platform/web';
import { createPages } from './screens';
import { resolveServerUrl } from './app/config';
import { serverClient } from './exchanges/client';
import { startUpdates } from './update/corrections';
import { afterUpdate } from './update/update';
import { createSync } from './app/replays';
import { configureDownloader } from './update/pictures';
import { holdUpdatesDuringExams } from './sw/hold';
import { runningExams } from './exam/running';

declare const __SERVER_URL__: string;
declare const __SERVICE_TEL__: string;

const root = document.getElementById('app') as HTMLElement;
const layer = document.getElementById('layer') as HTMLElement;
const config = { serverUrl: resolveServerUrl(__SERVER_URL__, window.location.origin), serviceTel: __SERVICE_TEL__ };
// The platform looks its pages up once the first screen opens; they are made once its HTTP is there.
const web = createWebPlatform({ root, layer, pages: (page) => pages(page) });
const server = serverClient(web.platform.http, config.serverUrl);
const sync = createSync(web.platform, server);
const pages = createPages({
  config,
  server,
  sync,
  // The update is the app's own: it runs on the app's platform, not on a screen's. The
  // learner's progress is saved and fetched once it has ended.
  startUpdate: (home) => {
    startUpdates(home, web.platform);
    afterUpdate(web.platform, () => void sync.run());
  },
  onHomeLoad: (home) => configureDownloader(home.ctx.platform),
});
web.launch(web.platform.launch.launchPage);
document.getElementById('splash')?.remove();

if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  holdUpdatesDuringExams(navigator.serviceWorker, () => runningExams.value.size > 0, (fn) => void runningExams.subscribe(fn));
  void navigator.serviceWorker.register('/sw.js').catch((error: unknown) => console.log('service worker not registered: ' + String(error)));
}
