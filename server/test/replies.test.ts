/*
 * Checks when replies to the update exchange are shared, rebuilt or dropped, and which coding an
 * Accept-Encoding header leads to. The cache tests drive UpdateReplies through a fake source that
 * records the id of each build, so the recorded list shows which requests were answered from a
 * kept reply. Those lists depend on the order in which requests are awaited.
 */
import { describe, expect, it } from 'vitest';
import { gunzipSync } from 'node:zlib';
import { pickCoding } from '../src/exchanges/prepared.js';
import { UpdateReplies, updateReplyText, type BankSource } from '../src/exchanges/updateReplies.js';

/** A bank of the given ids whose version the test moves, counting the replies built. */
function fakeBank(ids: number[]) {
  const state = { version: 1, builds: [] as number[], ids };
  const text = (id: number) => {
    const above = state.ids.filter((x) => x > id);
    return updateReplyText(JSON.stringify(above.map((x) => ({ id: x, explain: 'x'.repeat(600) }))), above.length);
  };
  const source: BankSource = {
    // Null means that no id lies above the one asked for, as for 12 in a bank of 5, 9 and 12. The
    // ids must be in ascending order, since find takes the first match.
    state: async (id) => ({ version: state.version, firstIdAbove: state.ids.find((x) => x > id) ?? null }),
    replyAbove: async (id) => {
      state.builds.push(id);
      return text(id);
    },
  };
  return { state, source, text };
}

describe('update replies', () => {
  it('builds a reply once per bank version, for every id that shares it', async () => {
    const { state, source } = fakeBank([5, 9, 12]);
    const replies = new UpdateReplies(source);
    // Asked for at once, before any is built: one build for all of them.
    const [first, ...same] = await Promise.all([replies.get(0), replies.get(0), replies.get(3), replies.get(4)]);
    expect(same.every((r) => r === first)).toBe(true);
    const zipped = await Promise.all(Array.from({ length: 20 }, () => first.encoded('gzip')));
    expect(new Set(zipped).size).toBe(1);
    expect(JSON.parse(gunzipSync(zipped[0]!).toString()).total_count).toBe(3);
    expect(await replies.get(9)).toBe(await replies.get(11));
    expect(await replies.get(12)).toBe(await replies.get(1e15));
    // Ids with the same next question share one build, made for the id just below that question:
    // 0, 3 and 4 come before 5 and build for 4; 9 and 11 come before 12 and build for 11. Past the
    // last question the build is made for the id asked, here 12.
    expect(state.builds).toEqual([4, 11, 12]);

    state.ids = [5, 9, 12, 13];
    state.version = 2;
    expect(JSON.parse((await replies.get(0)).bytes.toString()).total_count).toBe(4);
    expect(state.builds).toEqual([4, 11, 12, 4]);
  });

  it('drops a build that failed, and the next request builds again', async () => {
    const { state, source } = fakeBank([1, 2]);
    let fail = true;
    const flaky: BankSource = { ...source, replyAbove: async (id) => (fail ? Promise.reject(new Error('connection lost')) : source.replyAbove(id)) };
    const replies = new UpdateReplies(flaky);
    await expect(replies.get(0)).rejects.toThrow('connection lost');
    fail = false;
    expect(JSON.parse((await replies.get(0)).bytes.toString()).total_count).toBe(2);
    // The rejected call did not reach the inner source, so a single build is recorded.
    expect(state.builds).toEqual([0]);
  });

  // Each asked for in turn, after the one before is answered.
  const inTurn = async (replies: UpdateReplies, ids: number[]) => {
    for (const id of ids) await replies.get(id);
  };

  it('keeps a bounded number of replies, the least recently used going first', async () => {
    const { state, source } = fakeBank([1, 2, 3, 4]);
    const replies = new UpdateReplies(source, 2);
    await inTurn(replies, [0, 1, 0, 2, 0, 1]); // 2 drops the reply after 1
    expect(state.builds).toEqual([0, 1, 2, 1]);
  });

  it('keeps replies within a byte budget, never dropping the one just asked for', async () => {
    const { state, source, text } = fakeBank([1, 2, 3, 4]);
    // Room for the whole-bank reply and the one-question reply, not for a third.
    const budget = Buffer.byteLength(text(0)) + Buffer.byteLength(text(3)) + 10;
    const replies = new UpdateReplies(source, 16, budget);
    // 1 is over budget: drops the reply after 3, then the whole-bank one; the next 0 drops the reply after 1
    await inTurn(replies, [0, 3, 0, 1, 1, 0, 3]);
    expect(state.builds).toEqual([0, 3, 1, 0, 3]);
    const tiny = new UpdateReplies(source, 16, 10);
    // Ten bytes hold no reply, yet the second call gets the very object of the first.
    expect(await tiny.get(0)).toBe(await tiny.get(0));
  });
});

describe('Accept-Encoding', () => {
  // The highest weight wins, br goes before gzip at equal weight, and * covers codings not named.
  // A named identity competes with its own weight and beats gzip at 0.5; unnamed, it loses even to
  // gzip at 0.1. A weight outside 0 to 1, or no number, keeps its coding from being picked.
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
