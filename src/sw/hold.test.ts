/*
 * Runs both sides of the exam hold without a service worker: fake pages answer, or stay silent,
 * over the message port they are handed, and a fake container captures the page side's listener.
 * The second test then fires that listener and the change callback by hand, so the order of its
 * calls is the scenario.
 */
import { describe, expect, it } from 'vitest';
import { anyExamOpen, holdUpdatesDuringExams, isTakeOverOffer, EXAM_QUESTION, type AskedPage, type WorkerContainer } from './hold';

/** A page that answers the worker's question through the port it was handed, or stays silent. */
const page = (examOpen: boolean | 'silent'): AskedPage => ({
  postMessage: (message, [port]) => {
    expect(message).toEqual({ kind: EXAM_QUESTION });
    if (examOpen !== 'silent') port?.postMessage({ examOpen });
  },
});

describe('the app update waits for a running exam', () => {
  it.each([
    ['no page', [], false],
    ['pages without an exam', [false, false], false],
    ['one page in an exam', [false, true], true],
    ['a page that does not answer', [false, 'silent'], true],
  ] as const)('the worker asks the pages: %s', async (_name, pages, held) => {
    // Waiting 50 ms instead of the default 1000 keeps the silent row quick: its timer resolves
    // true, so [false, 'silent'] counts as held.
    expect(await anyExamOpen(pages.map(page), 50)).toBe(held);
  });

  it('a page answers from its screens, and offers a waiting worker to take over when its last exam ends', async () => {
    let open = true;
    let listener: Parameters<WorkerContainer['addEventListener']>[1] = () => {};
    let changed: () => void = () => {};
    const offers: unknown[] = [];
    const container: WorkerContainer = {
      addEventListener: (_type, fn) => void (listener = fn),
      startMessages: () => {},
      getRegistration: async () => ({ waiting: { postMessage: (m) => void offers.push(m) } }),
    };
    holdUpdatesDuringExams(container, () => open, (fn) => void (changed = fn));
    const replies: unknown[] = [];
    const port = { postMessage: (m: unknown) => void replies.push(m) };
    listener({ data: { kind: EXAM_QUESTION }, ports: [port] });
    listener({ data: 'something else', ports: [port] });
    changed();
    open = false;
    listener({ data: { kind: EXAM_QUESTION }, ports: [port] });
    // Open went from true to false, so this call offers; the next finds false already stored and
    // adds nothing.
    changed();
    changed();
    // The offer leaves in a then callback on a resolved promise, so one microtask turn must pass
    // before counting.
    await Promise.resolve();
    expect(replies).toEqual([{ examOpen: true }, { examOpen: false }]);
    expect(offers).toHaveLength(1);
    expect(offers.map(isTakeOverOffer)).toEqual([true]);
  });
});
