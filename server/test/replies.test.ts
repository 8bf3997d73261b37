import { describe, expect, it } from 'vitest';
import { gunzipSync } from 'node:zlib';
import { pickCoding } from '../src/exchanges/prepared.js';
import { UpdateReplies, updateReplyText, type BankSource } from '../src/exchanges/updateReplies.js';

/** A bank of the given ids whose version the test moves, counting the replies built. */
function fakeBank(ids: number[]) {
  const state = { version: 1, builds: [] as number[], ids };
  const source: BankSource = {
    version: () => state.version,
    firstIdAbove: (id) => state.ids.find((x) => x > id) ?? null,
    replyAbove: (id) => {
      state.builds.push(id);
      const above = state.ids.filter((x) => x > id);
      return updateReplyText(JSON.stringify(above.map((x) => ({ id: x, explain: 'x'.repeat(600) }))), above.length);
    },
    close: () => {},
  };
  return { state, source };
}

describe('update replies', () => {
  it('builds a reply once per bank version, for every id that shares it', async () => {
    const { state, source } = fakeBank([5, 9, 12]);
    const replies = new UpdateReplies(source);
    const first = replies.get(0);
    const same = [replies.get(0), replies.get(3), replies.get(4)];
    expect(same.every((r) => r === first)).toBe(true);
    const zipped = await Promise.all(Array.from({ length: 20 }, () => first.encoded('gzip')));
    expect(new Set(zipped).size).toBe(1);
    expect(JSON.parse(gunzipSync(zipped[0]!).toString()).total_count).toBe(3);
    expect(replies.get(9)).toBe(replies.get(11));
    expect(replies.get(12)).toBe(replies.get(1e15));
    expect(state.builds).toEqual([4, 11, 12]);

    state.ids = [5, 9, 12, 13];
    state.version = 2;
    expect(JSON.parse(replies.get(0).bytes.toString()).total_count).toBe(4);
    expect(state.builds).toEqual([4, 11, 12, 4]);
  });

  it('keeps a bounded number of replies, the least recently used going first', () => {
    const { state, source } = fakeBank([1, 2, 3, 4]);
    const replies = new UpdateReplies(source, 2);
    replies.get(0);
    replies.get(1);
    replies.get(0);
    replies.get(2); // drops the reply after 1
    replies.get(0);
    replies.get(1);
    expect(state.builds).toEqual([0, 1, 2, 1]);
  });

  it('keeps replies within a byte budget, never dropping the one just asked for', () => {
    const { state, source } = fakeBank([1, 2, 3, 4]);
    // Room for the whole-bank reply and the one-question reply, not for a third.
    const budget = Buffer.byteLength(source.replyAbove(0)) + Buffer.byteLength(source.replyAbove(3)) + 10;
    state.builds.length = 0;
    const replies = new UpdateReplies(source, 16, budget);
    replies.get(0);
    replies.get(3);
    replies.get(0);
    replies.get(1); // over budget: drops the reply after 3, then the whole-bank one
    replies.get(1);
    replies.get(0); // drops the reply after 1
    replies.get(3);
    expect(state.builds).toEqual([0, 3, 1, 0, 3]);
    const tiny = new UpdateReplies(source, 16, 10);
    expect(tiny.get(0)).toBe(tiny.get(0));
  });
});

describe('Accept-Encoding', () => {
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['deflate', 'identity'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['GZIP;Q=0.9, BR;Q=0.1', 'gzip'],
    ['gzip;q=0.5, identity', 'identity'],
    ['gzip;q=0.1', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['*', 'br'],
    ['*;q=0.3, br;q=0', 'gzip'],
    ['identity;q=0', 'identity'],
    ['br;q=2, gzip', 'gzip'],
    ['br;q=abc, gzip', 'gzip'],
  ])('%j picks %s', (header, coding) => {
    expect(pickCoding(header)).toBe(coding);
  });
});
