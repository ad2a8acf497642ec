// The outline's highlight pill glides to the current heading with a small overshoot.
import { prefersReducedMotion } from './motion';

export type PillMover = { move(y: number, distance: number): void; reset(): void };

/** The element's vertical translation as drawn now (also mid-animation), or none without a transform. */
function drawnTranslation(element: HTMLElement): number | undefined {
  // The computed style includes a running animation, so a new glide can begin where the pill is
  // seen and not at its last target.
  const transform = getComputedStyle(element).transform;
  if (!transform || transform === 'none') return undefined;
  const m = new DOMMatrixReadOnly(transform);
  return m.m42;
}

export function createPillMover(element: HTMLElement): PillMover {
  let last: number | undefined;
  let running: Animation | undefined;
  return {
    move(y, distance) {
      // A repeated placement at the same spot, such as after a resize, must not cut off a glide
      // that is still running.
      if (distance === 0 && y === last) return;
      // Read before the cancel below, which drops the animated offset at once.
      const start = distance === 0 ? y : drawnTranslation(element);
      running?.cancel();
      running = undefined;
      last = y;
      // The final place is set inline and the animation only plays over it, so the pill stays at
      // `y` when the animation ends or is cancelled.
      element.style.transform = `translateY(${y}px)`;
      if (start === undefined || distance === 0 || prefersReducedMotion()) return;
      const delta = y - start;
      if (delta === 0) return;
      // A tenth of the way, 12 px at most: 50 px overshoots by 5, 300 px by 12. The sign keeps it
      // beyond the target in the direction of travel.
      const overshoot = Math.sign(delta) * Math.min(Math.abs(delta) * 0.1, 12);
      running = element.animate(
        [
          { transform: `translateY(${start}px)`, easing: 'cubic-bezier(0.2, 0.7, 0.3, 1)', offset: 0 },
          {
            transform: `translateY(${y + overshoot}px)`,
            easing: 'cubic-bezier(0.4, 0, 0.3, 1)',
            offset: 0.7,
          },
          { transform: `translateY(${y}px)`, offset: 1 },
        ],
        { duration: Math.min(0.2 + 0.1 * distance, 0.8) * 1000 },
      );
    },
    reset() {
      running?.cancel();
      running = undefined;
      last = undefined;
    },
  };
}
