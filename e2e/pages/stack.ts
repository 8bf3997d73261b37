// The app as the phone starts it, with its screen stack at hand for the browser tests that open
// a screen whose entry is drawn elsewhere.
import '../../src/app/styles.css';
import { createWebPlatform } from '../../src/platform/web';
import { createPages } from '../../src/screens';
import { resolveServerUrl } from '../../src/app/config';
import { IsUpdataQuestions } from '../../src/update/update';
import { configureDownloader } from '../../src/update/pictures';

// The app names its pictures relative to its root (the server's policy allows no <base>).
history.replaceState(null, '', '/');

const web = createWebPlatform({
  root: document.getElementById('app') as HTMLElement,
  layer: document.getElementById('layer') as HTMLElement,
  pages: createPages({
    config: { serverUrl: resolveServerUrl('', window.location.origin), serviceTel: '400-000-0000' },
    startUpdate: (home) => IsUpdataQuestions(home, web.platform),
    onHomeLoad: (home) => configureDownloader(home.ctx.platform),
  }),
});
web.launch(web.platform.launch.launchPage);
Object.assign(window, { tarveloScreens: web.platform.screens });
