// A task of its own, after the current one and its microtasks, without the clamping of
// zero-delay timers.
const channel = new MessageChannel();
const tasks: (() => void)[] = [];
channel.port1.onmessage = () => tasks.shift()?.();

export function nextTask(fn: () => void): void {
  tasks.push(fn);
  channel.port2.postMessage(0);
}
