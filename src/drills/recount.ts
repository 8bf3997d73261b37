// The list screens count afresh once the learner is back on them after answering above, after
// the sync brought answers from the learner's other phones, or after an update stored
// questions: the stack tells no screen that it was uncovered, and counting on every answer
// would put the counts' reads on the answer's way.
import type { ScreenContext } from '../platform/types';
import { LOG_APPLIED_EVENT } from '../data/journal';
import { MEMORY_EVENT } from '../memory/memory';
import { BANK_UPDATED_EVENT } from '../bank/questions';

/** How often a list screen whose counts went stale looks whether it is in view again. */
export const BACK_CHECK_MS = 500;

export function recountWhenBack(ctx: ScreenContext, recount: () => void): void {
  let stale = false;
  ctx.onEvent(MEMORY_EVENT, () => (stale = true));
  ctx.onEvent(LOG_APPLIED_EVENT, () => (stale = true));
  ctx.onEvent(BANK_UPDATED_EVENT, () => (stale = true));
  ctx.timers.every(BACK_CHECK_MS, () => {
    if (!stale || ctx.platform.screens.current()?.id !== ctx.self.id) return;
    stale = false;
    recount();
  });
}
