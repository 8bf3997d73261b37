import { describe, expect, it } from 'vitest';
import { filesLoadedFrom, type BuiltChunk } from './shell-files';

describe('the files the shell needs', () => {
  // The app's entry shares a chunk with a test page and starts one worker by its address; the
  // worker needs the engine and a helper worker, and its package brings another worker that
  // nothing starts. The shared chunk and the entry load each other.
  const chunks = new Map<string, BuiltChunk>([
    ['assets/main.js', { code: 'new Worker(new URL("/assets/db-worker.js", import.meta.url))', loads: ['assets/shared.js'] }],
    ['assets/shared.js', { code: '', loads: ['assets/main.js', 'assets/pictures.css'] }],
    ['assets/test-page.js', { code: '', loads: ['assets/shared.js', 'assets/test-only.png'] }],
    ['assets/db-worker.js', { code: '', loads: ['assets/engine.wasm', 'assets/engine-proxy.js'] }],
    ['assets/package-worker.js', { code: '', loads: ['assets/engine.wasm'] }],
  ]);
  const workers = new Set(['assets/db-worker.js', 'assets/package-worker.js']);

  it('are what the entry loads and the workers it starts load, and nothing else', () => {
    expect([...filesLoadedFrom('assets/main.js', chunks, workers)].sort()).toEqual([
      'assets/db-worker.js',
      'assets/engine-proxy.js',
      'assets/engine.wasm',
      'assets/main.js',
      'assets/pictures.css',
      'assets/shared.js',
    ]);
  });

  it('leave out a worker whose address the code no longer holds', () => {
    const dropped = new Map(chunks).set('assets/main.js', { code: '', loads: ['assets/shared.js'] });
    expect([...filesLoadedFrom('assets/main.js', dropped, workers)].sort()).toEqual(['assets/main.js', 'assets/pictures.css', 'assets/shared.js']);
  });
});
