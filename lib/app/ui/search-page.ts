import type { App, FB } from '../types.ts';
import type { SearchScreen } from './search.ts';

// The search screen's page. Its markup is in the page from the start, so that it shows at once; its
// code loads with its first visit, since no first view needs it.

export const SEARCH_PAGE = 'suche';

export function createSearchPage(app: App): { FB: Pick<FB, 'showSearch'> } {
  let screen: Promise<SearchScreen> | undefined;

  return {
    FB: {
      showSearch() {
        screen ??= import('./search.ts').then((m) => m.createSearchScreen(app));
        screen.then(
          (loaded) => {
            // The reader may have left again while the code was on its way.
            if (app.platform.pages.current().id === SEARCH_PAGE) loaded.show();
          },
          (error: unknown) => {
            // Without its code the screen stays empty; the next visit tries again.
            screen = undefined;
            app.platform.console.log('Search: the screen did not load: ' + String(error));
          },
        );
      },
    },
  };
}
