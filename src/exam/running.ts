// The exam screens running now, in this page. An app update waits while there is one.
import { signal } from '@preact/signals';
import type { ScreenRef } from '../platform/types';

export const runningExams = signal<ReadonlySet<ScreenRef>>(new Set());

export function examStarted(screen: ScreenRef): void {
  runningExams.value = new Set([...runningExams.value, screen]);
}

export function examEnded(screen: ScreenRef): void {
  if (!runningExams.value.has(screen)) return;
  const next = new Set(runningExams.value);
  next.delete(screen);
  runningExams.value = next;
}
