#!/usr/bin/env node
// Installs what a fresh clone is missing before `npm start` or `npm test`: the npm packages
// and, for the browser tests (`--browser`), a Chromium (Debian's, through apt-get, as root).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const wantBrowser = process.argv.includes('--browser');

// The oldest Node the build tool and the suite run on: 20.19 on the 20 line, 22.12 after it. Three
// packages (the SQLite build among them) name Node 22 in their manifests, so npm warns on 20; the
// parts of them we use run on 20, where CI runs the whole suite.
const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 20 || (major === 20 && minor < 19) || major === 21 || (major === 22 && minor < 12)) {
  console.error(`Tarvelo needs Node.js 20.19 or newer on the 20 line, or 22.12 or newer; this is ${process.version}. Install Node.js 22 LTS and run the command again.`);
  process.exit(1);
}

/**
 * Ends the whole script on failure, so later steps can rely on this one. The status is null when
 * the command could not start or was killed by a signal; that counts as failure and exits with 1.
 */
function run(cmd, args) {
  console.log(`> ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`${cmd} failed (exit ${r.status})`);
    process.exit(r.status ?? 1);
  }
}

const stamp = 'node_modules/.package-lock.json';
/**
 * A missing stamp must be tested first, since statSync would throw on it. A lock file newer by 500
 * ms is tolerated, one newer by 2 s triggers the install.
 */
const stale = !existsSync(stamp) || statSync('package-lock.json').mtimeMs > statSync(stamp).mtimeMs + 1000;
if (stale) run('npm', ['ci', '--no-audit', '--no-fund']);

/**
 * Directory order in PATH decides before the order of names; empty entries are skipped.
 */
function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

if (wantBrowser && !process.env.CHROMIUM_PATH) {
  const found = onPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']);
  if (!found) {
    // getuid does not exist on Windows, where this gives false.
    const root = process.getuid?.() === 0;
    let apt = false;
    try {
      execFileSync('apt-get', ['--version'], { stdio: 'ignore' });
      apt = true;
    } catch {
      apt = false;
    }
    if (root && apt) {
      run('apt-get', ['update', '-qq']);
      run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'chromium']);
    } else {
      console.error(
        'The browser tests need Chromium. Install it (Debian/Ubuntu: sudo apt-get install chromium),\n' +
          'or point the setting CHROMIUM_PATH at a Chromium or Chrome binary, then run npm test again.',
      );
      process.exit(1);
    }
  }
}
