// The sim's screen presenter: nothing to draw; a screen is ready, and shown, on the next task.
import type { Presenter } from '../shared/screen-stack';
import type { SimLoop } from './loop';

export function simPresenter(loop: SimLoop): Presenter {
  return {
    mount: () => {},
    remount: () => {},
    unmount: () => {},
    restack: () => {},
    whenReady: (_entry, fn) => void loop.schedule(0, fn),
    whenShown: (_entry, fn) => void loop.schedule(0, fn),
  };
}
