// The state of a horizontal slider of cards: one card in view, moved to an index (past the end
// keeps the last card), never looping and never moving by itself. It reports each card that
// comes into view. The web view draws it and turns swipes and arrow keys into `goTo`.
import { signal } from '@preact/signals';
import type { Slider } from '../types';

export class SliderModel implements Slider {
  private readonly index = signal(0);

  constructor(
    readonly count: number,
    private readonly onSlide: (index: number) => void,
  ) {}

  current(): number {
    return this.index.value;
  }

  goTo(index: number): void {
    if (this.count === 0) return;
    const target = Math.max(0, Math.min(this.count - 1, Math.trunc(Number.isFinite(index) ? index : 0)));
    if (target === this.index.value) return;
    this.index.value = target;
    this.onSlide(target);
  }
}
