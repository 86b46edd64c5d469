import type { App, FB } from '../types.ts';

// Turning the device. A name ("portrait", "landscape") sets the layout class that picks widths and
// help pictures; an angle only makes the pages fill the screen again, because some tablets report 0
// or 180 degrees when held sideways.

export function createOrientation(app: App): Pick<FB, 'orientationChangeModifications'> {
  return {
    orientationChangeModifications(orientation) {
      const doc = app.platform.document;
      const { pages } = app.platform;
      const main = doc.getElementById('main-view');
      const current = pages.current();
      if (orientation === 'portrait' || orientation === 'landscape') {
        doc.body.classList.remove(orientation === 'portrait' ? 'landscape' : 'portrait');
        doc.body.classList.add(orientation);
      }
      pages.relayout(current);
      if (main && main !== current) pages.relayout(main);
    },
  };
}
