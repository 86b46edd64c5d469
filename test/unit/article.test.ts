import { describe, expect, it } from 'vitest';
import type { ItemNode } from '../../lib/app/server.ts';
import { PLACE_NODES, TOPIC_NODES } from '../support/catalogue.ts';
import { startScreens } from '../support/dom.ts';
import { Disk } from '../support/fake-platform.ts';

const NODES: ItemNode[] = [
  {
    Nid: 1,
    title: 'Erste Meldung &amp; <Entwurf>',
    description: '<p>Absatz eins.</p><p>Absatz zwei.</p>',
    pubDate: Date.UTC(2012, 2, 5, 12) / 1000,
    Absender: 'Presseamt',
    Itemurl: 'https://example.org/1',
    picurl: 'https://example.org/1.png',
  },
  { Nid: 2, title: 'Ohne alles', pubDate: Date.UTC(2011, 10, 17, 12) / 1000 },
  {
    Nid: 3,
    title: '<img src=x onerror="window.__ran=1">Titel<script>window.__ran=2</script>',
    description:
      '<a href="javascript:window.__ran=3">klick</a><p style="position:fixed" onclick="x()">Text</p><a href="https://example.org/q">Quelle</a>',
  },
];

async function withStage(
  options: { width?: number; articleSeen?: boolean; deferredPartsLater?: boolean } = {},
) {
  const disk = new Disk();
  disk.kv.set('v1visited', 'true');
  if (options.articleSeen !== false) disk.kv.set('articlevisited', 'true');
  const s = await startScreens({
    disk,
    width: options.width ?? 360,
    deferredPartsLater: options.deferredPartsLater,
  });
  await s.settle();
  s.platform.http.answer('themenwahl', TOPIC_NODES);
  s.platform.http.answer('ortwahl', PLACE_NODES);
  await s.settle();
  const strip = s.app.FX.makestripe(9, NODES, 0, ['main-view', '1', '1']);
  s.app.FB.showView2([strip]);
  const item = (nid: number) => s.doc.querySelector<HTMLElement>(`.item[data-nid="${nid}"]`)!;
  /** One activation, as one event of a tap delivers it. */
  const activate = (nid: number) =>
    item(nid).dispatchEvent(
      new (s.win as unknown as typeof globalThis).MouseEvent('click', {
        bubbles: true,
        cancelable: true,
        detail: 1,
      }),
    );
  const text = (id: string) => s.doc.getElementById(id)?.textContent;
  return { ...s, item, activate, text };
}

describe('item activation', () => {
  it('opens the article, then consumes exactly one activation, then opens the next item', async () => {
    const { app, activate, text } = await withStage();
    activate(1);
    expect(app.FX.modal.isOpen).toBe(true);
    expect(app.FX.walkthrough).toBe(true);
    activate(2);
    expect(app.FX.walkthrough).toBe(false);
    expect(text('article-headline')).toBe('Erste Meldung & <Entwurf>');
    activate(2);
    expect(text('article-headline')).toBe('Ohne alles');
  });

  it('opens an article tapped before the sanitizer arrived once it has, and still swallows one activation', async () => {
    const { app, activate, doc, text, settle } = await withStage({ deferredPartsLater: true });
    activate(1);
    activate(1);
    expect(app.FX.walkthrough).toBe(false);
    await settle();
    expect(app.FX.modal.isOpen).toBe(true);
    expect(text('article-headline')).toBe('Erste Meldung & <Entwurf>');
    expect(doc.querySelectorAll('#newcontent:not([hidden])')).toHaveLength(1);
  });

  it('treats a pointer tap or a key press on an item as one opening with nothing left to swallow', async () => {
    const { app, item, text } = await withStage();
    item(1).click();
    expect(app.FX.modal.isOpen).toBe(true);
    expect(app.FX.walkthrough).toBe(false);
    app.FX.modal.closePage('newcontent', false);
    item(2).click();
    expect(text('article-headline')).toBe('Ohne alles');
  });

  it('fills the five slots, and an article without sender, picture or address leaves none behind', async () => {
    const { activate, doc, text } = await withStage();
    activate(1);
    expect(text('article-author')).toBe('Presseamt, 5.03.2012');
    expect(text('article-url')).toBe('https://example.org/1');
    expect(doc.querySelector<HTMLImageElement>('#article-picture img')?.hidden).toBe(false);
    expect(doc.querySelector('#article-text')?.innerHTML).toBe('<p>Absatz eins.</p><p>Absatz zwei.</p>');
    activate(2);
    activate(2);
    expect(text('article-author')).toBe('17.11.2011');
    expect(text('article-url')).toBe('');
    const picture = doc.querySelector<HTMLImageElement>('#article-picture img');
    expect(picture?.hidden).toBe(true);
    expect(picture?.getAttribute('src')).toBeNull();
  });

  it('never lets feed markup run or restyle the page', async () => {
    const { activate, doc, win } = await withStage();
    activate(3);
    const headline = doc.getElementById('article-headline')!;
    const body = doc.getElementById('article-text')!;
    expect(headline.querySelector('[onerror], script')).toBeNull();
    expect(body.querySelector('[onclick], [style], script')).toBeNull();
    const links = [...body.querySelectorAll('a')];
    expect(links.map((a) => a.getAttribute('href'))).toEqual([null, 'https://example.org/q']);
    expect(links[1]?.getAttribute('rel')).toBe('noopener noreferrer');
    expect((win as unknown as { __ran?: number }).__ran).toBeUndefined();
  });

  it('opens nothing for an item whose article is not in the registry', async () => {
    const { app, activate } = await withStage();
    app.FX.Data.Articles.delete('2');
    activate(2);
    expect(app.FX.modal.isOpen).toBe(false);
  });

  it('shows the article help over the first article only, and takes it away with the article', async () => {
    const { app, activate, doc, platform } = await withStage({ articleSeen: false });
    activate(1);
    const help = doc.getElementById('articlehelp')!;
    expect(help.hidden).toBe(false);
    expect(app.FX.modal.isOpen).toBe(true);
    expect(platform.storage.getItem('articlevisited')).toBe('true');
    // The back control closes the article, and its help with it.
    doc.querySelector<HTMLElement>('#newcontent [data-icon="kvo-home"]')!.click();
    expect(app.FX.modal.isOpen).toBe(false);
    expect(help.hidden).toBe(true);
  });
});

describe('opening, re-filling and closing', () => {
  it.each([
    [360, '100%', 'translateX(1024px)'],
    [800, '50%', 'translateX(500px)'],
  ])(
    'at width %d the panel is %s wide and starts at %s, sliding to its place',
    async (width, panelWidth, start) => {
      const { app, activate, doc } = await withStage({ width });
      const panel = doc.getElementById('newcontent')!;
      const seen: string[] = [];
      const original = app.FX.modal.pageChange;
      app.FX.modal.pageChange = () => {
        seen.push(panel.style.transform);
        original();
      };
      activate(1);
      expect(seen).toEqual([start]);
      expect(panel.style.width).toBe(panelWidth);
      expect(panel.style.transform).toBe('translateX(0px)');
    },
  );

  it('re-fills an open panel on a pad without sliding again', async () => {
    const { app, activate, doc, text } = await withStage({ width: 800 });
    activate(1);
    activate(2);
    const panel = doc.getElementById('newcontent')!;
    panel.style.transform = 'translateX(0px)';
    activate(2);
    expect(text('article-headline')).toBe('Ohne alles');
    expect(panel.style.transform).toBe('translateX(0px)');
    expect(app.FX.modal.isOpen).toBe(true);
  });

  it('closes by the back control or Escape, clears the mark, and gives the focus back', async () => {
    const { app, activate, doc, item, win } = await withStage();
    app.FB.scrollPosV = 0;
    item(1).focus();
    activate(1);
    expect(doc.activeElement?.id).toBe('newcontent');
    doc.querySelector<HTMLElement>('#newcontent [data-icon="kvo-home"]')!.click();
    expect(app.FX.modal.isOpen).toBe(false);
    expect(doc.getElementById('newcontent')?.hidden).toBe(true);
    expect(doc.activeElement).toBe(item(1));
    activate(2);
    activate(2);
    doc
      .getElementById('newcontent')!
      .dispatchEvent(
        new (win as unknown as typeof globalThis).KeyboardEvent('keydown', { key: 'Escape', bubbles: true }),
      );
    expect(app.FX.modal.isOpen).toBe(false);
  });

  it('hides the panel but keeps the mark when the imprint opens, and opens it again on the way back', async () => {
    const { app, activate, doc, settle } = await withStage();
    activate(1);
    doc.querySelector<HTMLElement>('#main-view [data-icon="kvo-credits"]')!.click();
    await settle();
    expect(doc.getElementById('newcontent')?.hidden).toBe(true);
    expect(app.FX.modal.isOpen).toBe(true);
    doc.getElementById('credits-back')!.click();
    await settle();
    expect(doc.getElementById('newcontent')?.hidden).toBe(false);
    expect(doc.getElementById('article-headline')?.textContent).toBe('Erste Meldung & <Entwurf>');
  });

  it('opens the source address through the in-app browser, and dispatches the share buttons', async () => {
    const { app, activate, doc } = await withStage();
    const calls: string[] = [];
    app.FB.openInAppBrowser = (address) => calls.push(`browser ${address}`);
    app.WB.emailArticle = () => calls.push('email');
    app.WB.tweetArticle = () => calls.push('tweet');
    activate(1);
    activate(2);
    activate(2);
    doc.getElementById('article-source')!.click();
    doc.querySelector<HTMLElement>('#newcontent [data-icon="kvo-email"]')!.click();
    doc.querySelector<HTMLElement>('#newcontent [data-icon="kvo-twitter"]')!.click();
    expect(calls).toEqual(['browser ', 'email', 'tweet']);
  });
});
