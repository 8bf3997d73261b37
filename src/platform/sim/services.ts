// The small sim services: timers and clock on virtual time, a seeded random source, a memory
// key-value store, scripted HTTP, a network switch, a file picker the test hands files to, and a
// record of dials and status-bar colours.
import type { Cancel, Clock, DeviceStorage, Dialler, FilePicker, HttpClient, HttpRequest, KeyValueStore, NetworkStatus, Persistence, RandomSource, StatusBar, Timers } from '../types';
import { seededRandom } from '../shared/random';
import type { SimLoop } from './loop';

export function simTimers(loop: SimLoop): Timers {
  return {
    after: (ms, fn) => loop.schedule(ms, fn),
    soon: (fn) => loop.schedule(0, fn),
    every: (ms, fn) => {
      let cancel: Cancel = () => {};
      const tick = () => {
        cancel = loop.schedule(ms, tick);
        fn();
      };
      cancel = loop.schedule(ms, tick);
      return () => cancel();
    },
  };
}

/** `wallStart` is the phone's local time, in milliseconds, at virtual time 0. */
export function simClock(loop: SimLoop, wallStart: number): Clock {
  return { now: () => new Date(wallStart + loop.now), monotonic: () => loop.now };
}

export function simRandom(seed: number): RandomSource {
  return seededRandom(seed);
}

/** Over a map the test can read, and that a restart of the same phone keeps. */
export function simKeyValueStore(data: Map<string, string>): KeyValueStore {
  return {
    get: (key) => data.get(key),
    set: (key, value) => void data.set(key, value),
    remove: (key) => void data.delete(key),
  };
}

export type HttpScript = (request: HttpRequest) =>
  | { status?: number; data: unknown; delay?: number }
  | { error: string; delay?: number }
  | 'timeout';

/** A server made of scripts: the first route whose prefix the address contains answers. */
export class SimHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private readonly routes: { prefix: string; script: HttpScript }[] = [];

  constructor(private readonly loop: SimLoop) {}

  route(prefix: string, script: HttpScript): void {
    this.routes.push({ prefix, script });
  }

  post(request: HttpRequest): ReturnType<HttpClient['post']> {
    return new Promise((resolve) => {
      this.requests.push(request);
      const route = this.routes.find((r) => request.url.includes(r.prefix));
      const answer = route ? route.script(request) : { error: 'no route to host' };
      if (answer === 'timeout' || (answer.delay ?? 0) >= request.timeoutMs) {
        this.loop.schedule(request.timeoutMs, () => resolve({ ok: false, error: 'timeout' }));
        return;
      }
      this.loop.schedule(answer.delay ?? 0, () => {
        if ('error' in answer) resolve({ ok: false, error: answer.error });
        else if ((answer.status ?? 200) >= 400) resolve({ ok: false, error: `HTTP ${answer.status}`, status: answer.status, data: answer.data });
        else resolve({ ok: true, status: answer.status ?? 200, data: answer.data });
      });
    });
  }
}

/** `listeners` hear the test switching the network. */
export function simNetwork(online: () => boolean, listeners: Set<(usable: boolean) => void>): NetworkStatus {
  return {
    usable: online,
    onChange(fn) {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
  };
}

/** Files the test hands to the picker, and the files the app saved. */
export interface SimPicks {
  readonly saved: { readonly name: string; readonly text: string; readonly type: string }[];
  /** What the next pick answers: a file, or none picked. */
  next: { readonly name: string; readonly text: string } | undefined;
}

export function simPicker(loop: SimLoop, picks: SimPicks): FilePicker {
  return {
    save: (name, text, type) =>
      new Promise((resolve) =>
        loop.schedule(0, () => {
          picks.saved.push({ name, text, type });
          resolve(true);
        }),
      ),
    open: (_accept, maxBytes) =>
      new Promise((resolve) =>
        loop.schedule(0, () => {
          const picked = picks.next;
          picks.next = undefined;
          resolve(picked && new TextEncoder().encode(picked.text).length > maxBytes ? { tooLarge: true } : picked);
        }),
      ),
  };
}

export function simDialler(dialled: string[]): Dialler {
  return { dial: (number) => void dialled.push(number) };
}

export function simStatusBar(colours: string[]): StatusBar {
  return { setBackground: (colour) => void colours.push(colour) };
}

/** The browser's answer to the persistence request, as the test sets it; it settles on the loop. */
export function simStorage(loop: SimLoop, answer: () => Persistence): DeviceStorage {
  let asked: Promise<Persistence> | undefined;
  return {
    persistence() {
      asked ??= new Promise((resolve) => loop.schedule(0, () => resolve(answer())));
      return asked;
    },
  };
}
