// A new version of the app waits while an exam runs: its worker asks every open page of the
// app whether an exam screen is open, and takes over only when none is. A page that does not
// answer (frozen in the background, or of a version before this) holds it too, so the worker
// then waits as the browser's own rule says, until that page is gone. When a page's last exam
// ends it tells a waiting worker, which asks the pages again.
// DOM-free: the page and the worker both compile it.

export const EXAM_QUESTION = 'tarvelo:exam-open?';
export const MAY_TAKE_OVER = 'tarvelo:may-take-over';
/** How long the worker waits for a page's answer. */
export const ANSWER_WAIT_MS = 1000;

export interface AskedPage {
  postMessage(message: unknown, transfer: MessagePort[]): void;
}

const kindOf = (data: unknown): unknown => (typeof data === 'object' && data !== null ? (data as { kind?: unknown }).kind : undefined);

export function isTakeOverOffer(data: unknown): boolean {
  return kindOf(data) === MAY_TAKE_OVER;
}

/** Worker side: whether any page has an exam open, or may have (no answer in time). */
export async function anyExamOpen(pages: readonly AskedPage[], waitMs = ANSWER_WAIT_MS): Promise<boolean> {
  const answers = await Promise.all(
    pages.map(
      (page) =>
        new Promise<boolean>((resolve) => {
          const { port1, port2 } = new MessageChannel();
          const timer = setTimeout(() => {
            port1.close();
            resolve(true);
          }, waitMs);
          port1.onmessage = (event) => {
            clearTimeout(timer);
            port1.close();
            resolve((event.data as { examOpen?: unknown } | null)?.examOpen !== false);
          };
          page.postMessage({ kind: EXAM_QUESTION }, [port2]);
        }),
    ),
  );
  return answers.some(Boolean);
}

export interface WorkerContainer {
  addEventListener(type: 'message', fn: (event: { data: unknown; ports: readonly { postMessage(message: unknown): void }[] }) => void): void;
  startMessages(): void;
  getRegistration(): Promise<{ waiting: { postMessage(message: unknown): void } | null } | undefined>;
}

/**
 * Page side: answers the worker's question, and offers a waiting worker to take over once the
 * page's last exam has ended.
 */
export function holdUpdatesDuringExams(container: WorkerContainer, examOpen: () => boolean, onChange: (fn: () => void) => void): void {
  container.addEventListener('message', (event) => {
    if (kindOf(event.data) === EXAM_QUESTION) event.ports[0]?.postMessage({ examOpen: examOpen() });
  });
  container.startMessages();
  let wasOpen = examOpen();
  onChange(() => {
    const open = examOpen();
    if (wasOpen && !open) void container.getRegistration().then((r) => r?.waiting?.postMessage({ kind: MAY_TAKE_OVER }));
    wasOpen = open;
  });
}
