import { expect } from 'vitest';
import type { ItemNode } from '../../lib/app/server.ts';
import { PLACE_NODES, TOPIC_NODES } from './catalogue.ts';
import { type ScreenOptions, startScreens, tap } from './dom.ts';
import { Disk } from './fake-platform.ts';

// The screens the sharing tests start from: a stage of items whose texts and addresses need
// escaping or refusing on their way into a message, shown past every help.

export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';
export const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';

const NODES: ItemNode[] = [
  {
    Nid: 1,
    title: 'Bund &amp; L&auml;nder einig',
    description: '<p>Absatz eins.</p><p>Absatz zwei<br>geht weiter.</p>\n<p>Drei: &bdquo;zitiert&ldquo;</p>',
    pubDate: 1331000000,
    Absender: 'Presseamt',
    Itemurl: 'https://example.org/1',
  },
  {
    Nid: 2,
    title: 'Zweite Meldung',
    description: 'Nur ein Satz.',
    pubDate: 1331000001,
    Itemurl: 'https://example.org/2',
  },
  { Nid: 3, title: 'Ohne Adresse', description: 'Kurz.', pubDate: 1331000002 },
  {
    Nid: 5,
    title: 'Bund &amp; Länder: <Entwurf>',
    description: '<p>A &amp; B &lt;3</p>',
    pubDate: 1331000004,
    Itemurl: 'https://example.org/suche?a=1&b=2',
  },
  {
    Nid: 4,
    title: '<img src=x onerror="window.__ran=1">Titel<script>window.__ran=2</script>',
    description: '<a href="javascript:window.__ran=3">klick</a> &lt;script&gt;window.__ran=5&lt;/script&gt;',
    pubDate: 1331000003,
    Itemurl: 'javascript:window.__ran=4',
  },
];

/** Screens with a stage of the items above; `open(nid)` shows an item's article in the overlay. */
export async function withArticles(options: ScreenOptions = {}) {
  const disk = new Disk();
  for (const seen of ['v1visited', 's1visited', 'articlevisited']) disk.kv.set(seen, 'true');
  const s = await startScreens({ disk, width: 1024, userAgent: IPHONE_UA, ...options });
  await s.settle();
  s.platform.http.answer('themenwahl', TOPIC_NODES);
  s.platform.http.answer('ortwahl', PLACE_NODES);
  await s.settle();
  s.app.FB.showView2([s.app.FX.makestripe(9, NODES, 0, ['main-view', '1', '1'])]);
  const activate = (nid: number) =>
    s.doc.querySelector<HTMLElement>(`.item[data-nid="${nid}"]`)!.dispatchEvent(
      new (s.win as unknown as typeof globalThis).MouseEvent('click', {
        bubbles: true,
        cancelable: true,
        detail: 1,
      }),
    );
  const open = (nid: number) => {
    // An activation right after an opening only clears the walkthrough mark.
    if (s.app.FX.walkthrough) activate(nid);
    activate(nid);
    expect(s.doc.getElementById('article-url')?.textContent).toBe(
      s.app.FX.Data.Articles.get(String(nid))?.url ?? '',
    );
  };
  const button = (icon: 'kvo-email' | 'kvo-twitter') => tap(s.doc, `#newcontent [data-icon="${icon}"]`);
  const tweets: [string, string][] = [];
  s.app.WB.shareToTwitter = async (message, url) => {
    tweets.push([message, url]);
  };
  return { ...s, open, button, tweets };
}
