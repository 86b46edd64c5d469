// Pull-to-refresh on the stage. The stage scrolls natively and these listeners are passive: they
// only watch. A touch that starts while the stage stands at its top and is pulled down by more than
// PULL_PX, more down than sideways, asks for the tab again when it is lifted. Nothing here blocks,
// steers or delays the stage's own scrolling or a strip's.

/** How far a pull has to go before lifting the finger refreshes. */
export const PULL_PX = 70;
/** How far the spinner follows the finger; a longer pull changes nothing. */
const FOLLOW_PX = 100;

export interface Pull {
  /** Shows the spinner turning at its place until `done`: the tab is being fetched. */
  busy(): void;
  /** The stage has been shown anew: the spinner goes. */
  done(): void;
}

/**
 * Watches pulls on `area`, the element that holds the stage; `viewport` gives the stage's scroll area
 * shown now. `onPull` runs once per pull that went far enough.
 */
export function attachPull(
  doc: Document,
  area: HTMLElement,
  viewport: () => HTMLElement | null,
  onPull: () => void,
): Pull {
  const spinner = doc.createElement('div');
  spinner.className = 'kvo-pull';
  spinner.hidden = true;
  // The footer row's refresh button is the same action for keyboards and screen readers.
  spinner.setAttribute('aria-hidden', 'true');
  const picture = doc.createElement('img');
  picture.alt = '';
  // The loading indicator's own picture: the indicator is a box, its picture the image inside.
  const loader = doc.querySelector<HTMLImageElement>('#loader img');
  if (loader?.src) picture.src = loader.src;
  spinner.append(picture);
  area.before(spinner);

  let start: { id: number; x: number; y: number } | undefined;
  let ready = false;
  let fetching = false;

  function place(distance: number): void {
    spinner.hidden = distance <= 0;
    spinner.style.transform = `translate(-50%, ${Math.min(distance, FOLLOW_PX)}px)`;
    spinner.style.opacity = String(Math.min(1, distance / PULL_PX));
  }

  function reset(): void {
    start = undefined;
    ready = false;
    spinner.classList.remove('kvo-pull-ready');
    if (!fetching) place(0);
  }

  const atTop = () => (viewport()?.scrollTop ?? 1) <= 0;
  const touchOf = (event: TouchEvent) =>
    start && [...event.changedTouches].find((t) => t.identifier === start?.id);

  area.addEventListener(
    'touchstart',
    (event) => {
      reset();
      const touch = event.touches[0];
      if (fetching || event.touches.length !== 1 || !touch) return;
      if (area.classList.contains('outofsight') || !atTop()) return;
      start = { id: touch.identifier, x: touch.clientX, y: touch.clientY };
    },
    { passive: true },
  );
  area.addEventListener(
    'touchmove',
    (event) => {
      const touch = touchOf(event);
      if (!start || !touch) return;
      // The stage scrolled after all (the pull began upwards): this touch is a scroll, not a pull.
      if (event.touches.length !== 1 || !atTop()) {
        reset();
        return;
      }
      const down = touch.clientY - start.y;
      ready = down > PULL_PX && down > Math.abs(touch.clientX - start.x);
      spinner.classList.toggle('kvo-pull-ready', ready);
      place(down);
    },
    { passive: true },
  );
  area.addEventListener(
    'touchend',
    (event) => {
      if (!touchOf(event)) return;
      const go = ready;
      reset();
      if (go) onPull();
    },
    { passive: true },
  );
  area.addEventListener('touchcancel', () => reset(), { passive: true });

  return {
    busy() {
      fetching = true;
      spinner.classList.add('kvo-pull-busy');
      place(PULL_PX);
      spinner.style.opacity = '1';
    },
    done() {
      fetching = false;
      spinner.classList.remove('kvo-pull-busy');
      reset();
    },
  };
}
