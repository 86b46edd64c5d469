import type { ScrollerFactory, ScrollerOptions, TouchScroller } from '../types.ts';

// Scroll areas on the browser's own overflow scrolling: momentum, wheel, keyboard and screen readers
// come with it. The one thing it can't do by itself is the strip rule — a horizontal strip inside the
// vertical stage takes a move only when the move is at least as wide as it is tall — so strips claim
// such moves with a non-passive touchmove and scroll themselves.

export function gestureClaims(start: { x: number; y: number }, now: { x: number; y: number }): boolean {
  const dx = Math.abs(now.x - start.x);
  const dy = Math.abs(now.y - start.y);
  return Number.isFinite(dx) && Number.isFinite(dy) && dx >= dy;
}

function pointOf(event: TouchEvent): { x: number; y: number } | undefined {
  const t = event.touches?.[0];
  if (!t || !Number.isFinite(t.clientX) || !Number.isFinite(t.clientY)) return undefined;
  return { x: t.clientX, y: t.clientY };
}

export function webScrollers(): ScrollerFactory {
  return {
    create(viewport: HTMLElement, options: ScrollerOptions): TouchScroller {
      viewport.classList.add('kvo-scroll');
      viewport.classList.toggle('kvo-scroll-x', options.horizontal);
      viewport.classList.toggle('kvo-scroll-y', options.vertical);
      viewport.classList.toggle('kvo-scroll-flat', options.useTransform === false);
      const cleanups: (() => void)[] = [];
      if (options.claimHorizontalMoves) {
        // Only when it differs: a strip given a new scroller keeps its style, and nothing restyles.
        if (viewport.style.touchAction !== 'pan-y') viewport.style.touchAction = 'pan-y';
        let start: { x: number; y: number } | undefined;
        let startScroll = 0;
        const onStart = (event: TouchEvent) => {
          start = pointOf(event);
          startScroll = viewport.scrollLeft;
        };
        const onMove = (event: TouchEvent) => {
          const now = pointOf(event);
          if (!start || !now || !gestureClaims(start, now)) return;
          event.preventDefault();
          viewport.scrollLeft = startScroll - (now.x - start.x);
        };
        viewport.addEventListener('touchstart', onStart, { passive: true });
        // Non-passive, or the browser ignores preventDefault and scrolls the page as well.
        viewport.addEventListener('touchmove', onMove, { passive: false });
        cleanups.push(() => {
          viewport.removeEventListener('touchstart', onStart);
          viewport.removeEventListener('touchmove', onMove);
        });
      }
      return {
        refresh() {
          // Native scrolling measures its content on every frame; nothing is cached here.
        },
        scrollTo(x, y, durationMs = 0) {
          if (typeof viewport.scrollTo === 'function') {
            viewport.scrollTo({ left: x, top: y, behavior: durationMs > 0 ? 'smooth' : 'instant' });
          } else {
            viewport.scrollLeft = x;
            viewport.scrollTop = y;
          }
        },
        position: () => ({ x: viewport.scrollLeft, y: viewport.scrollTop }),
        /** Stops claiming moves; the area keeps its scroll style for the scroller made next. */
        destroy() {
          for (const c of cleanups.splice(0)) c();
        },
      };
    },
  };
}
