/*
 * Drives the swipe track with synthetic pointer events and checks which slide it asks for and
 * whether the click after a drag still reaches the content. Each table row runs on a newly built
 * track: a pointer sequence is played on the host element, then a button inside it is clicked. The
 * last test keeps the press open to check that a second pointer cannot take over the drag.
 */
import { TestBed } from '@angular/core/testing';
import { SwipeTrackComponent } from './swipe-track';

/**
 * With SWIPE_SHARE at 0.2, this width puts the distance threshold at 80 px.
 */
const WIDTH = 400;

/** A pointer position along a drag, `t` ms after it began. */
type Point = readonly [x: number, y: number, t: number];

function pointer(type: string, [x, y, t]: Point): PointerEvent {
  const event = new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, pointerType: 'touch', bubbles: true });
  // An event's own timeStamp is read-only and set at creation, so an own property shadows it;
  // flick speed is computed from the difference between two of these.
  Object.defineProperty(event, 'timeStamp', { value: 1000 + t });
  return event;
}

function setup(index: number, count: number) {
  const fixture = TestBed.createComponent(SwipeTrackComponent);
  fixture.componentRef.setInput('index', index);
  fixture.componentRef.setInput('count', count);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Fixes the width that the track reads on release, so the distance threshold does not depend on
  // layout.
  Object.defineProperty(el, 'clientWidth', { value: WIDTH });
  // The button must sit inside the host, because the track stops the click in the host's capture
  // phase, before it reaches a descendant.
  const row = document.createElement('button');
  el.appendChild(row);
  const settled: number[] = [];
  fixture.componentInstance.settled.subscribe((i) => settled.push(i));
  let taps = 0;
  row.addEventListener('click', () => taps++);

  /** Presses at the first point, moves through the rest, lifts at the last, then taps the row. */
  function drag(points: readonly Point[]) {
    el.dispatchEvent(pointer('pointerdown', points[0]!));
    for (const p of points.slice(1)) el.dispatchEvent(pointer('pointermove', p));
    el.dispatchEvent(pointer('pointerup', points.at(-1)!));
    fixture.detectChanges();
    // Clicks synchronously, before the track's 100 ms timer can remove its click blocker.
    row.click();
    return { settled, tapped: taps > 0, dragging: el.classList.contains('dragging') };
  }
  return { drag, el, fixture };
}

describe('SwipeTrackComponent', () => {
  // Drags on a track of five slides 400 px wide: where it settles, and whether the tap after it
  // reaches the row under the finger.
  it.each([
    ['a tap', 2, [[200, 300, 0]], [], true],
    [
      'a short slow drag',
      2,
      [
        [200, 300, 0],
        [185, 301, 200],
        [170, 302, 400],
      ],
      [],
      false,
    ],
    [
      'a long drag to the left',
      2,
      [
        [300, 300, 0],
        [250, 302, 300],
        [180, 305, 600],
      ],
      [3],
      false,
    ],
    [
      'a long drag to the right',
      2,
      [
        [100, 300, 0],
        [160, 302, 300],
        [220, 305, 600],
      ],
      [1],
      false,
    ],
    [
      'a fast short flick',
      2,
      [
        [200, 300, 0],
        [180, 300, 20],
        [160, 300, 40],
      ],
      [3],
      false,
    ],
    [
      'a drag just short of a fifth of the width',
      2,
      [
        [200, 300, 0],
        [160, 300, 200],
        [121, 300, 400],
      ],
      [],
      false,
    ],
    [
      'a drag of a fifth of the width',
      2,
      [
        [200, 300, 0],
        [160, 300, 200],
        [120, 300, 400],
      ],
      [3],
      false,
    ],
    [
      'a vertical pan',
      2,
      [
        [200, 300, 0],
        [215, 240, 30],
        [230, 150, 60],
      ],
      [],
      true,
    ],
    [
      'a movement under 10 px',
      2,
      [
        [200, 300, 0],
        [195, 300, 5],
        [192, 300, 8],
      ],
      [],
      true,
    ],
    [
      'past the first slide',
      0,
      [
        [100, 300, 0],
        [200, 300, 200],
        [300, 300, 400],
      ],
      [],
      false,
    ],
    [
      'past the last slide',
      4,
      [
        [300, 300, 0],
        [200, 300, 200],
        [100, 300, 400],
      ],
      [],
      false,
    ],
  ] as const)('%s', (_name, index, points, settled, tapped) => {
    // For example, the flick covers 40 px in 40 ms, so 1 px/ms beats FLICK_SPEED despite the short
    // distance, while 79 px in 400 ms misses both thresholds. Past either end the target is
    // clamped to the current index, so nothing is emitted.
    const result = setup(index, 5).drag(points);
    expect(result).toEqual({ settled, tapped, dragging: false });
  });

  it('follows only the pointer that began the drag', () => {
    const { el, fixture } = setup(2, 5);
    el.dispatchEvent(pointer('pointerdown', [200, 300, 0]));
    // At x = 0 this would be a 200 px drag if the pointer id were ignored.
    el.dispatchEvent(new PointerEvent('pointermove', { clientX: 0, clientY: 300, pointerId: 2, bubbles: true }));
    fixture.detectChanges();
    expect(el.classList.contains('dragging')).toBe(false);
    el.dispatchEvent(pointer('pointermove', [100, 300, 100]));
    fixture.detectChanges();
    expect(el.classList.contains('dragging')).toBe(true);
  });
});
