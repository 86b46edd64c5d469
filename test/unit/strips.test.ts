import { describe, expect, it } from 'vitest';
import { displayTitle, pictureOf, shortDate } from '../../lib/app/models/strips.ts';
import { loadedApp } from '../support/catalogue.ts';

const title = (n: number) => 'T'.repeat(n);

describe('display titles', () => {
  it.each([
    [39, true, title(39)],
    [40, true, `${title(40)} …`],
    [41, true, `${title(40)} …`],
    [84, false, title(84)],
    [85, false, `${title(85)} …`],
    [86, false, `${title(85)} …`],
  ])('a title of %d characters with picture %s', (n, picture, shown) => {
    expect(displayTitle(title(n), picture)).toBe(shown);
  });

  it('removes the first "Deutscher Bundestag:" and the blanks it leaves in front', () => {
    expect(displayTitle('Deutscher Bundestag: Neue Ausschüsse', false)).toBe('Neue Ausschüsse');
    expect(displayTitle('Aus dem Deutscher Bundestag: Deutscher Bundestag: x', false)).toBe(
      'Aus dem  Deutscher Bundestag: x',
    );
  });

  it('counts an umlaut as one character', () => {
    expect(displayTitle('ä'.repeat(39), true)).toBe('ä'.repeat(39));
  });
});

describe('the picture test', () => {
  it.each([
    ['https://example.org/a.jpg', true],
    ['https://example.org/a.jpeg', true],
    ['http://example.org/a.gif', true],
    ['https://example.org/apng', true],
    ['https://example.org/a.JPG', false],
    ['https://example.org/a.jpg?w=300', false],
    ['https://example.org/a.jpg#x', false],
    ['https://example.org/a.jpg ', false],
    ['jpg', false],
    ['https://example.org/a\n.jpg', false],
    ['javascript:alert(1)//.png', false],
    ['data:image/png;base64,xx.png', false],
    ['/relative/a.png', false],
    [42, false],
    [undefined, false],
  ])('%j is a picture: %s', (picurl, yes) => {
    expect(pictureOf(picurl) !== '').toBe(yes);
  });
});

describe('the short date', () => {
  it.each([
    [Date.UTC(2012, 2, 5, 12) / 1000, '5.03.2012'],
    [String(Date.UTC(2011, 10, 17, 12) / 1000), '17.11.2011'],
    ['', ''],
    ['gestern', ''],
    [undefined, ''],
  ])('%j shows as "%s"', (time, shown) => {
    expect(shortDate(time)).toBe(shown);
  });
});

describe('items and article records', () => {
  it('files one record per Nid, the last one made, with the full title', async () => {
    const { app } = await loadedApp();
    const node = {
      Nid: '77',
      title: 'Deutscher Bundestag: Sitzung',
      description: '<p>Text</p>',
      pubDate: '1331000000',
      Absender: 'Bundestag',
      Itemurl: 'https://example.org/77',
      picurl: 'https://example.org/77.png',
      updated: 5,
    };
    const item = app.FX.makeitem(node);
    expect(item).toMatchObject({ nid: '77', title: 'Sitzung', picurl: node.picurl, absender: 'Bundestag' });
    app.FX.makeitem({ ...node, Nid: 77, title: 'Zweite Fassung' });
    expect(app.FX.Data.Articles.size).toBe(1);
    expect(app.FX.Data.Articles.get('77')).toEqual({
      title: 'Zweite Fassung',
      description: '<p>Text</p>',
      pubDate: '1331000000',
      updated: 5,
      absender: 'Bundestag',
      url: 'https://example.org/77',
      picurl: 'https://example.org/77.png',
    });
  });

  it('leaves out what an item lacks and never keeps a failing picture', async () => {
    const { app, platform } = await loadedApp();
    const item = app.FX.makeitem({ Nid: 1, picurl: 'https://example.org/a.PNG' });
    expect(item).toMatchObject({ title: '', absender: '', picurl: '', date: '' });
    expect(app.FX.Data.Articles.get('1')).toEqual({ title: '', description: '', absender: '', picurl: '' });
    expect(platform.logs).toContain('https://example.org/a.PNG');
  });

  it('heads a strip with the topic or the place of its key, either held as text', async () => {
    const { app } = await loadedApp();
    expect(app.FX.makestripe('9', [], 0, ['main-view', '1', '1']).heading).toBe('Bildung');
    expect(app.FX.makestripe(12, [], 1, ['main-view', '2', '1']).heading).toBe('Bayern');
  });

  it.each([
    ['Bund &amp; L&auml;nder', 'Bund & Länder'],
    ['Gesetz <Entwurf> beschlossen', 'Gesetz <Entwurf> beschlossen'],
    ['&lt;b&gt; &#38; &#x26; &quot;', '<b> & & "'],
    ['A & B; &unbekannt; <img src=x onerror=alert(1)>', 'A & B; &unbekannt; <img src=x onerror=alert(1)>'],
  ])('shows the title and sender %j as the text %j', async (given, shown) => {
    const { app } = await loadedApp();
    const item = app.FX.makeitem({ Nid: 2, title: given, Absender: given });
    expect([item.title, item.absender]).toEqual([shown, shown]);
  });
});
