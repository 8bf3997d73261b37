// The small browser services: timers, clock, random, key-value store, HTTP, network, the file
// picker, dialler.
import { nextTask } from './tasks';
import type { Clock, DeviceStorage, Dialler, FilePicker, HttpClient, KeyValueStore, NetworkStatus, Persistence, RandomSource, StatusBar, Timers } from '../types';

export const webTimers: Timers = {
  after(ms, fn) {
    const id = window.setTimeout(fn, ms);
    return () => window.clearTimeout(id);
  },
  every(ms, fn) {
    const id = window.setInterval(fn, ms);
    return () => window.clearInterval(id);
  },
  soon(fn) {
    let cancelled = false;
    nextTask(() => cancelled || fn());
    return () => (cancelled = true);
  },
};

export const webClock: Clock = { now: () => new Date(), monotonic: () => performance.now() };

export const webRandom: RandomSource = { next: () => Math.random() };

/**
 * localStorage. A value the browser refuses to keep lives in memory for the rest of the page's
 * life and is what reads return; `onFailure` says so once per page, and only for a write that
 * would have changed what is kept (start-up rewrites the same settings every time).
 */
export function webKeyValueStore(onFailure: (message: string) => void, local: () => Storage = () => window.localStorage): KeyValueStore {
  const memory = new Map<string, string>();
  let storage: Storage | undefined;
  try {
    storage = local();
    storage.getItem('$probe');
  } catch {
    storage = undefined;
  }
  let told = false;
  const tell = (message: string) => {
    if (told) return;
    told = true;
    onFailure(message);
  };
  const stored = (key: string): string | undefined => {
    try {
      return storage?.getItem(key) ?? undefined;
    } catch {
      return undefined;
    }
  };
  return {
    get(key) {
      return memory.has(key) ? memory.get(key) : stored(key);
    },
    set(key, value) {
      if (!storage) {
        memory.set(key, value);
        tell('此浏览器禁止保存设置，关闭 Tarvelo 后登录状态将不会保留。');
        return;
      }
      if (!memory.has(key) && stored(key) === value) return;
      try {
        storage.setItem(key, value);
        memory.delete(key);
      } catch {
        memory.set(key, value);
        tell('存储空间已满，设置未能保存。请清理手机存储空间后重试。');
      }
    },
    remove(key) {
      memory.delete(key);
      try {
        storage?.removeItem(key);
      } catch {
        // nothing kept to remove
      }
    },
  };
}

export const webHttp: HttpClient = {
  async post(request) {
    const controller = new AbortController();
    const timer = window.setTimeout(() => controller.abort(), request.timeoutMs);
    try {
      const headers: Record<string, string> = { ...(request.headers ?? {}) };
      let body: string | URLSearchParams;
      if ('json' in request.body) {
        headers['Content-Type'] = 'application/json';
        body = JSON.stringify(request.body.json);
      } else {
        body = new URLSearchParams(request.body.form);
      }
      const response = await fetch(request.url, { method: 'POST', headers, body, signal: controller.signal });
      const text = await response.text();
      let data: unknown;
      let json = true;
      try {
        data = JSON.parse(text) as unknown;
      } catch {
        json = false;
      }
      if (!response.ok) return { ok: false, error: `HTTP ${response.status}`, status: response.status, ...(json ? { data } : {}) };
      return json ? { ok: true, status: response.status, data } : { ok: false, error: 'reply is not JSON', status: response.status };
    } catch (error) {
      return { ok: false, error: controller.signal.aborted ? 'timeout' : error instanceof Error ? error.message : String(error) };
    } finally {
      window.clearTimeout(timer);
    }
  },
};

export const webNetwork: NetworkStatus = {
  usable: () => navigator.onLine,
  onChange(fn) {
    const online = () => fn(true);
    const offline = () => fn(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
};

/** A download of the text, and the browser's own file dialog read as UTF-8. */
export const webPicker: FilePicker = {
  async save(name, text, type) {
    try {
      const url = URL.createObjectURL(new Blob([text], { type }));
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
      // The download has taken the blob once the click's task is over.
      window.setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return true;
    } catch {
      return false;
    }
  },
  open(accept, maxBytes) {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.style.display = 'none';
      let settled = false;
      const done = (value: Awaited<ReturnType<FilePicker['open']>>) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(value);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return done(undefined);
        if (file.size > maxBytes) return done({ tooLarge: true });
        file.text().then((text) => done({ name: file.name, text }), () => done(undefined));
      });
      input.addEventListener('cancel', () => done(undefined));
      document.body.appendChild(input);
      input.click();
    });
  },
};

export const webDialler: Dialler = {
  dial(number) {
    const digits = number.replace(/[^0-9+]/g, '');
    if (digits) window.location.href = `tel:${digits}`;
  },
};

export const webStatusBar: StatusBar = {
  setBackground(colour) {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]:not([media])');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = colour;
  },
};

/**
 * Asks the browser to keep the origin's data when space runs low. Chromium answers from its own
 * heuristics (an installed app, a bookmark, much use) and says no on a first visit; a refusal
 * leaves the data "best effort": the browser may clear it all without asking.
 */
export function webStorage(): DeviceStorage {
  let answer: Promise<Persistence> | undefined;
  const ask = async (): Promise<Persistence> => {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (typeof storage?.persist !== 'function') return 'unknown';
    try {
      if (await storage.persisted()) return 'granted';
      return (await storage.persist()) ? 'granted' : 'refused';
    } catch {
      return 'unknown';
    }
  };
  return {
    persistence() {
      answer ??= ask();
      return answer;
    },
  };
}
