import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';

export const RING_ANIMATION_MS = 800;
const RADIUS = 42;
export const RING_CIRCUMFERENCE = 2 * Math.PI * RADIUS;

export function easeInOutQuart(t: number): number {
  return t < 0.5 ? 8 * t ** 4 : 1 - (-2 * t + 2) ** 4 / 2;
}

/** How full the ring is, 0 to 1; an empty file counts as done filling nothing. */
export function ringFraction(current: number, max: number): number {
  if (!(max > 0) || !(current > 0)) return 0;
  return Math.min(current / max, 1);
}

const WIDEST_FULL_SIZE = 5;
const FULL_SIZE = 18;

export function ringFontSize(label: string): number {
  return label.length <= WIDEST_FULL_SIZE
    ? FULL_SIZE
    : Math.round((FULL_SIZE * WIDEST_FULL_SIZE * 10) / label.length) / 10;
}

// Below this the one-line text is too small to read at the ring's size; it then breaks after the count.
const SMALLEST_ONE_LINE = 12;

/** The centre text as drawn: "current/max" on one line, or on two once that would be too small. */
export function ringText(current: number, max: number): { lines: string[]; fontSize: number } {
  const label = `${current}/${max}`;
  const oneLine = ringFontSize(label);
  if (oneLine >= SMALLEST_ONE_LINE) return { lines: [label], fontSize: oneLine };
  const lines = [`${current}`, `/${max}`];
  const longest = lines.reduce((a, b) => (b.length > a.length ? b : a));
  return { lines, fontSize: ringFontSize(longest) };
}

/**
 * A full-circle ring that fills clockwise from the top to `current` out of `max`, with rounded
 * ends, easing to each new value, and "current/max" in its centre.
 */
@Component({
  selector: 'app-progress-ring',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <svg viewBox="0 0 100 100" role="img" [attr.aria-label]="label()">
      <circle class="track" cx="50" cy="50" [attr.r]="radius" />
      @if (shown() > 0) {
        <circle
          class="bar"
          cx="50"
          cy="50"
          [attr.r]="radius"
          [attr.stroke-dasharray]="circumference"
          [attr.stroke-dashoffset]="circumference * (1 - shown())"
          transform="rotate(-90 50 50)"
        />
      }
      <text x="50" y="50" dominant-baseline="central" text-anchor="middle" [attr.font-size]="text().fontSize">
        @for (line of text().lines; track $index) {
          <tspan x="50" [attr.y]="lineY($index)">{{ line }}</tspan>
        }
      </text>
    </svg>
  `,
  styles: `
    :host {
      display: inline-block;
      width: 72px;
      height: 72px;
    }
    svg {
      width: 100%;
      height: 100%;
    }
    circle {
      fill: none;
      stroke-width: 8;
    }
    .track {
      stroke: var(--ion-color-light-shade, #d7d8da);
    }
    .bar {
      stroke: var(--ion-color-primary, #3880ff);
      stroke-linecap: round;
    }
    text {
      font-weight: 600;
      fill: var(--ion-text-color, #000);
    }
  `,
})
export class ProgressRingComponent {
  readonly current = input(0);
  readonly max = input(0);

  protected readonly radius = RADIUS;
  protected readonly circumference = RING_CIRCUMFERENCE;
  readonly label = computed(() => `${this.current()}/${this.max()}`);
  /** Long counts shrink, and break onto two lines, so that they stay inside the ring and readable. */
  readonly text = computed(() => ringText(this.current(), this.max()));
  /** The fraction drawn right now, moving towards the target. */
  readonly shown = signal(0);
  private frame = 0;

  protected lineY(index: number): number {
    const { lines, fontSize } = this.text();
    return 50 + (index - (lines.length - 1) / 2) * fontSize * 1.1;
  }

  constructor() {
    effect(() => {
      const target = ringFraction(this.current(), this.max());
      untracked(() => this.animateTo(target));
    });
    inject(DestroyRef).onDestroy(() => cancelAnimationFrame(this.frame));
  }

  private animateTo(target: number): void {
    cancelAnimationFrame(this.frame);
    const from = this.shown();
    if (from === target) return;
    let start: number | null = null;
    const step = (now: number) => {
      start ??= now;
      const t = Math.min((now - start) / RING_ANIMATION_MS, 1);
      this.shown.set(from + (target - from) * easeInOutQuart(t));
      if (t < 1) this.frame = requestAnimationFrame(step);
    };
    this.frame = requestAnimationFrame(step);
  }
}
