/*
 * Checks how settings survive when the browser refuses to store them, and how queued tasks run and
 * cancel. The store tests pass in their own storage factory, either a size-limited fake or one
 * that throws, and collect each failure message in an array. That array shows both what the
 * learner is told and how often. The task test uses the real timers and records the running order.
 */
import { describe, expect, it } from 'vitest';
import { webKeyValueStore, webTimers } from './services';

/** A localStorage that holds at most `room` characters of keys and values. */
function smallStorage(room: number, initial: Record<string, string> = {}): Storage {
  const items = new Map(Object.entries(initial));
  const size = () => [...items].reduce((n, [k, v]) => n + k.length + v.length, 0);
  return {
    get length() {
      return items.size;
    },
    key: (i) => [...items.keys()][i] ?? null,
    getItem: (k) => items.get(k) ?? null,
    setItem(k, v) {
      const old = items.get(k);
      items.set(k, v);
      // The size is measured after the write, so a refusal must roll back: the old value returns,
      // or a new key disappears, before the throw.
      if (size() > room) {
        if (old === undefined) items.delete(k);
        else items.set(k, old);
        throw new DOMException('quota', 'QuotaExceededError');
      }
    },
    removeItem: (k) => void items.delete(k),
    clear: () => items.clear(),
  };
}

describe('the key-value store over localStorage', () => {
  it('after a write refused for quota, reads return what the last write stored, and the learner is told once', () => {
    const told: string[] = [];
    const storage = smallStorage(40, { $userId: 'old-user' });
    const kv = webKeyValueStore((m) => told.push(m), () => storage);
    // Key and value come to 7 + 43 = 50 characters, over the room of 40, so storage keeps
    // 'old-user' and the read must come from memory.
    kv.set('$userId', 'a-much-longer-user-id-than-fits-in-the-room');
    expect(kv.get('$userId')).toBe('a-much-longer-user-id-than-fits-in-the-room');
    kv.set('$other', 'x'.repeat(50));
    expect(kv.get('$other')).toBe('x'.repeat(50));
    expect(told).toEqual(['存储空间已满，设置未能保存。请清理手机存储空间后重试。']);
    // A later write that fits replaces the memory copy; a removal removes both.
    kv.set('$userId', 'short');
    expect([kv.get('$userId'), storage.getItem('$userId')]).toEqual(['short', 'short']);
    kv.remove('$other');
    expect(kv.get('$other')).toBeUndefined();
  });

  it('a start that rewrites a setting already kept says nothing, even with the storage full', () => {
    const told: string[] = [];
    const storage = smallStorage(30, { $serverUrl: 'http://x.example' });
    const kv = webKeyValueStore((m) => told.push(m), () => storage);
    // The stored value is equal, so set returns before it tries to write. The next address needs
    // 10 + 26 = 36 characters against 30 and is refused.
    kv.set('$serverUrl', 'http://x.example');
    expect(told).toEqual([]);
    kv.set('$serverUrl', 'http://another.example.com');
    expect(kv.get('$serverUrl')).toBe('http://another.example.com');
    expect(told.length).toBe(1);
  });

  it('a browser that forbids storage keeps values for the page and says so once', () => {
    const told: string[] = [];
    const kv = webKeyValueStore((m) => told.push(m), () => {
      // Thrown while the store is being built, which leaves it without storage, so both later
      // writes go to memory.
      throw new DOMException('denied', 'SecurityError');
    });
    expect(kv.get('$userId')).toBeUndefined();
    kv.set('$userId', 'u1');
    kv.set('$serverUrl', 'http://x');
    expect([kv.get('$userId'), kv.get('$serverUrl')]).toEqual(['u1', 'http://x']);
    expect(told).toEqual(['此浏览器禁止保存设置，关闭 Tarvelo 后登录状态将不会保留。']);
  });
});

describe('a task soon', () => {
  it('runs after the current task, in the order asked, and not once cancelled', async () => {
    const seen: number[] = [];
    webTimers.soon(() => seen.push(1));
    const cancel = webTimers.soon(() => seen.push(2));
    webTimers.soon(() => seen.push(3));
    cancel();
    seen.push(0);
    // Queued last, so once it resolves the earlier tasks have had their turn.
    await new Promise<void>((resolve) => webTimers.soon(resolve));
    expect(seen).toEqual([0, 1, 3]);
  });
});
