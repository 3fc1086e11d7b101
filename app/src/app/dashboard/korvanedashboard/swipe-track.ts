import { ChangeDetectionStrategy, Component, ElementRef, inject, input, output, signal } from '@angular/core';

/** How far a drag must travel, as a share of the track's width, to move to the neighbour. */
export const SWIPE_SHARE = 0.2;
/** A quick flick moves on even when short (px per ms). */
export const FLICK_SPEED = 0.5;

/** The slide a drag ends on: the neighbour in the drag's direction, or the same one. */
export function swipeTarget(index: number, count: number, dx: number, width: number, ms: number): number {
  const speed = ms > 0 ? Math.abs(dx) / ms : 0;
  const far = width > 0 && Math.abs(dx) >= width * SWIPE_SHARE;
  if (!far && speed < FLICK_SPEED) return index;
  const next = dx < 0 ? index + 1 : index - 1;
  return Math.min(Math.max(next, 0), Math.max(count - 1, 0));
}

/**
 * Slides side by side that follow a horizontal drag and settle on one slide. Vertical pans stay
 * with the browser (touch-action), so the page scrolls as usual.
 */
@Component({
  selector: 'app-swipe-track',
  template: `<div class="track" [style.transform]="transform()"><ng-content /></div>`,
  styles: `
    :host {
      display: block;
      overflow: hidden;
      touch-action: pan-y;
    }
    .track {
      display: flex;
      align-items: flex-start;
      transition: transform 250ms ease-out;
      will-change: transform;
    }
    :host(.dragging) .track {
      transition: none;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    '[class.dragging]': 'dragging()',
    '(pointerdown)': 'start($event)',
    '(pointermove)': 'move($event)',
    '(pointerup)': 'end($event)',
    '(pointercancel)': 'cancel()',
  },
})
export class SwipeTrackComponent {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  readonly index = input(0);
  readonly count = input(1);
  readonly settled = output<number>();

  protected readonly dragging = signal(false);
  private readonly offset = signal(0);
  private origin: { x: number; y: number; at: number; id: number } | null = null;

  protected transform(): string {
    return `translateX(calc(${-100 * this.index()}% + ${this.offset()}px))`;
  }

  protected start(event: PointerEvent): void {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    this.origin = { x: event.clientX, y: event.clientY, at: event.timeStamp, id: event.pointerId };
  }

  protected move(event: PointerEvent): void {
    if (!this.origin || event.pointerId !== this.origin.id) return;
    const dx = event.clientX - this.origin.x;
    const dy = event.clientY - this.origin.y;
    if (!this.dragging()) {
      if (Math.abs(dx) < 10 || Math.abs(dx) < Math.abs(dy)) return;
      this.dragging.set(true);
      this.host.nativeElement.setPointerCapture?.(event.pointerId);
    }
    this.offset.set(dx);
  }

  protected end(event: PointerEvent): void {
    const origin = this.origin;
    this.origin = null;
    if (!origin || !this.dragging()) return;
    const dx = event.clientX - origin.x;
    const target = swipeTarget(
      this.index(),
      this.count(),
      dx,
      this.host.nativeElement.clientWidth,
      event.timeStamp - origin.at,
    );
    this.dragging.set(false);
    this.offset.set(0);
    // A drag is no tap: keep the row under the finger from opening.
    const swallow = (e: Event) => e.stopPropagation();
    const el = this.host.nativeElement;
    el.addEventListener('click', swallow, { capture: true, once: true });
    setTimeout(() => el.removeEventListener('click', swallow, { capture: true }), 100);
    if (target !== this.index()) this.settled.emit(target);
  }

  protected cancel(): void {
    this.origin = null;
    this.dragging.set(false);
    this.offset.set(0);
  }
}
