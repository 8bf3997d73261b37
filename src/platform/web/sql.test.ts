/*
 * Feeds hand-written feature records to storageProblem and checks which message, if any, comes
 * back, without probing the running browser.
 */
import { describe, expect, it } from 'vitest';
import { storageProblem, type StorageFeatures } from './sql';

const all: StorageFeatures = { secure: true, locks: true, broadcast: true, opfs: true };
/**
 * Both patterns match only the opening words, so the advice after them can be reworded freely.
 */
const HTTPS = /^Tarvelo 需要通过 HTTPS 或 localhost 打开/;
const BROWSER = /^此浏览器无法保存本地题库/;

describe('why a page cannot keep the database', () => {
  // With secure, locks and opfs all false, the HTTPS message must win: testing locks first would
  // wrongly blame the browser.
  const cases: { name: string; features: StorageFeatures; says: RegExp | undefined }[] = [
    { name: 'everything there', features: all, says: undefined },
    { name: 'plain http from another host: the features are withheld', features: { secure: false, locks: false, broadcast: true, opfs: false }, says: HTTPS },
    { name: 'not secure, even with the features there', features: { ...all, secure: false }, says: HTTPS },
    { name: 'a secure page in a browser without locks', features: { ...all, locks: false }, says: BROWSER },
    { name: 'a secure page in a browser without the origin-private file system', features: { ...all, opfs: false }, says: BROWSER },
    { name: 'a secure page in a browser without broadcast channels', features: { ...all, broadcast: false }, says: BROWSER },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const said = storageProblem(c.features);
      // A row without a pattern demands exactly undefined, so even an empty string fails.
      if (c.says) expect(said).toMatch(c.says);
      else expect(said).toBeUndefined();
    });
  }
});
