import type { ScrollerFactory, ScrollerOptions, TouchScroller } from '../types.ts';

// Scroll areas on the browser's own overflow scrolling: momentum, wheel, keyboard and screen readers
// come with it, and nothing of ours runs while a finger moves. A strip scrolls in x only and the
// stage in y only, so the browser's scroll latching is the strip rule by itself: a move at least as
// wide as it is tall goes to the strip under the finger, any other to the stage. Scripted moves
// (a non-passive touchmove setting scrollLeft) would lose the fling and hold up the page's scrolling.

export function webScrollers(): ScrollerFactory {
  return {
    create(viewport: HTMLElement, options: ScrollerOptions): TouchScroller {
      // Only when it differs: a strip given a new scroller keeps its style, and nothing restyles.
      const toggle = (name: string, on: boolean) => {
        if (viewport.classList.contains(name) !== on) viewport.classList.toggle(name, on);
      };
      toggle('kvo-scroll', true);
      toggle('kvo-scroll-x', options.horizontal);
      toggle('kvo-scroll-y', options.vertical);
      toggle('kvo-scroll-flat', options.useTransform === false);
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
        /** The area keeps its scroll style for the scroller made next; nothing else is held. */
        destroy() {},
      };
    },
  };
}
