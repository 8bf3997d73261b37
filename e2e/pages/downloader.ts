// Runs the downloader's contract on the web platform's downloader (Cache Storage and fetch),
// inside the browser, against the picture server the test started.
import { webDownloader, webFiles } from '../../src/platform/web/downloader';
import { downloaderContract } from '../../src/platform/downloader.contract';

const logs: string[] = [];

async function runContract(server: string): Promise<{ name: string; error?: string }[]> {
  const results: { name: string; error?: string }[] = [];
  const run = Date.now();
  for (const [i, c] of downloaderContract.entries()) {
    // Every case has addresses of its own, so the copies of earlier cases are not its own.
    const base = `${server}/c${run}-${i}/`;
    try {
      await c.run({
        downloader: webDownloader({ log: (line) => logs.push(line) }),
        address: (name) => base + name,
        fetched: async () => {
          const asked = (await (await fetch(`${server}/asked`, { cache: 'no-store' })).json()) as string[];
          return asked.map((path) => server + path).filter((address) => address.startsWith(base));
        },
        stored: async (path) => (await caches.match(webFiles.absolutePathOf(path))) !== undefined,
        now: () => performance.now(),
        wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      });
      results.push({ name: c.name });
    } catch (error) {
      results.push({ name: c.name, error: error instanceof Error ? error.message : String(error) });
    }
  }
  return results;
}

Object.assign(window, { tarveloTest: { runContract, logs } });
(document.getElementById('out') as HTMLElement).textContent = 'ready';
