/*
 * Runs one story twice, once for each colour scheme, against a real server and a real browser. The
 * test puts warnings into the publisher's ZIP, calls the server's poll itself, and then reads the
 * page the server delivers. Each step builds on the page the step before it left: two warnings are
 * issued, one is updated while the other is called off, and finally the API calls are aborted so
 * that the stored copy has to serve. Accessibility findings gather in one list across all three
 * states and are asserted at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../server/index.ts';
import { capXml, catalogueFile, iso, refOf, type WarningSpec } from '../server/warning-fixtures.ts';
import { axeViolations, launchBrowser, stageShown } from '../support/browser.ts';

// The warning bands on a phone as the real server brings them: warnings published as CAP in a ZIP
// that the test serves, read by the server's poller, filed under the sample places by their keys,
// then updated and called off; the bands in both schemes with axe-core, the keyboard and the
// contrast of their texts, and at last from the stored copy with the server gone.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The optional call matters when the launch itself failed: the variable is then still unset, and a
// plain call would add a second error on top of the real one.
afterAll(() => browser?.close());

/** A CAP publisher on 127.0.0.1 whose ZIP the test replaces. */
async function publisher() {
  // Until the first publish the address answers with a valid archive of no entries. The handler
  // reads this variable at each request, so a replaced body counts from the next download on.
  let body: Uint8Array = zipSync({});
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/zip' });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // address below must therefore be read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/warnungen.zip`,
    // Replaces the whole archive and adds nothing to the old one. Entries are named by identifier,
    // so two specs with the same identifier would collapse into one file, the later winning.
    publish(specs: WarningSpec[]) {
      body = zipSync(Object.fromEntries(specs.map((s) => [`${s.identifier}.xml`, Buffer.from(capXml(s))])));
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Ten minutes ago, in whole seconds. The follow-ups are sent 300 seconds after this, so they are
 * newer than the warnings they refer to and still lie in the past.
 */
const T0 = Math.floor(Date.now() / 1000) - 600;
const storm: WarningSpec = {
  identifier: 'sturm-koeln',
  sent: iso(T0),
  expires: iso(T0, 6 * 3600),
  severity: 'Severe',
  headline: 'Amtliche Warnung vor STURMBÖEN',
  senderName: 'Wetteramt Köln',
};
/**
 * Names its area by key, unlike the storm, which leaves the areas to the fixture. The page is
 * expected to show this one under München and the other under Köln.
 */
const gale: WarningSpec = {
  identifier: 'orkan-muenchen',
  sent: iso(T0),
  expires: iso(T0, 6 * 3600),
  severity: 'Extreme',
  headline: 'Amtliche Unwetterwarnung vor ORKANBÖEN',
  senderName: 'Wetteramt München',
  areas: [{ desc: 'Stadt München', keys: ['091620000000'] }],
};
/**
 * The spread keeps severity, expiry and sender. The new identifier makes it a message of its own,
 * and only the reference ties it to the warning it replaces.
 */
const stormUpdated: WarningSpec = {
  ...storm,
  identifier: 'sturm-koeln-2',
  sent: iso(T0, 300),
  msgType: 'Update',
  references: refOf(storm),
  headline: 'Amtliche Warnung vor SCHWEREN STURMBÖEN',
};
/**
 * Still carries the severity Extreme and the old headline from the spread; the page must show it
 * as "clear" with "Entwarnung: " in front because of the message type.
 */
const galeOver: WarningSpec = {
  ...gale,
  identifier: 'orkan-muenchen-aus',
  sent: iso(T0, 300),
  msgType: 'Cancel',
  references: refOf(gale),
};

/** The texts on each band whose contrast with the band falls short of 4.5:1. */
function poorContrasts(page: Page): Promise<string[]> {
  // The function is sent to the browser and runs there, so its helpers have to be defined inside
  // it; names from this module would be undefined.
  return page.evaluate(() => {
    const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
    // Takes the first three numbers of a computed colour and ignores an alpha value, so the
    // measurement presumes opaque colours.
    const luminance = ([r, g, b]: number[]) => {
      // Undoes the sRGB curve for one channel. Grey 119 gives 0.467, which becomes about 0.184; on
      // white the ratio is 1.05 / 0.234, about 4.48, and is reported, while grey 118 gets about
      // 4.54 and passes.
      const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
    };
    const poor: string[] = [];
    for (const band of document.querySelectorAll<HTMLElement>('#wrapperM .kvo-warning')) {
      const under = luminance(rgb(getComputedStyle(band).backgroundColor));
      for (const text of band.querySelectorAll<HTMLElement>('span')) {
        const over = luminance(rgb(getComputedStyle(text).color));
        // The lighter colour goes on top, so light text on dark and dark text on light are
        // measured alike.
        const ratio = (Math.max(over, under) + 0.05) / (Math.min(over, under) + 0.05);
        if (ratio < 4.5) poor.push(`${band.dataset.level} ${text.className}: ${ratio.toFixed(2)}`);
      }
    }
    return poor;
  });
}

/**
 * Prefixes every finding with the state of the page, since the final assertion shows findings from
 * three states together.
 */
async function violations(page: Page, screen: string): Promise<string[]> {
  return [...(await axeViolations(page)), ...(await poorContrasts(page))].map((line) => `${screen}: ${line}`);
}

/**
 * Reads the bands in document order, so comparing the list checks their ranking as well as their
 * texts.
 */
const bands = (page: Page) =>
  page
    .locator('#wrapperM .kvo-warning')
    .evaluateAll((all) =>
      all.map(
        (b) => `${(b as HTMLElement).dataset.level}: ${b.querySelector('.kvo-warning-title')?.textContent}`,
      ),
    );

describe.each(['light', 'dark'] as const)('warning bands on a phone in the %s scheme', (colorScheme) => {
  it('come, change and go with their warnings, reachable by keyboard and by screen readers', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kurvio-e2e-'));
    const cap = await publisher();
    const cataloguePath = join(dir, 'catalogue.json');
    const sourcesPath = join(dir, 'sources.json');
    writeFileSync(cataloguePath, JSON.stringify(catalogueFile()));
    writeFileSync(
      sourcesPath,
      JSON.stringify({
        sources: [
          { kind: 'cap', url: cap.url, absender: 'Wetteramt', attribution: 'Quelle: Wetteramt Beispiel' },
        ],
      }),
    );
    // With no poll on start, the test decides by its own calls when the server reads the ZIP.
    // Private sources have to be allowed because the publisher sits on loopback.
    const server = await startServer({
      port: 0,
      cataloguePath,
      sourcesPath,
      dbPath: join(dir, 'kurvio.db'),
      pollIntervalSeconds: 0,
      pollOnStart: false,
      allowPrivateSources: true,
      log: false,
    });
    const context = await browser.newContext({
      viewport: { width: 390, height: 780 },
      isMobile: true,
      hasTouch: true,
      colorScheme,
    });
    try {
      cap.publish([storm, gale]);
      await server.pollNow();
      // Runs before the page's own scripts at every load, so the app finds the three visited flags
      // already set when it starts.
      await context.addInitScript(() => {
        for (const key of ['v1visited', 's1visited', 'articlevisited']) localStorage.setItem(key, 'true');
      });
      const page = await context.newPage();
      await page.goto(server.url + '/');
      await stageShown(page);
      // Waits for the second band, because the list read next is taken at once and does not retry.
      await page.locator('#wrapperM .kvo-warning').nth(1).waitFor();
      // The storm was published first, yet the extreme warning must stand on top.
      expect(await bands(page)).toEqual([`extreme: ${gale.headline}`, `severe: ${storm.headline}`]);
      expect(await page.locator('#wrapperM .kvo-warning-meta').allTextContents()).toEqual([
        expect.stringMatching(/^München · gültig bis \d\d:\d\d Uhr · Wetteramt München$/),
        expect.stringMatching(/^Köln · gültig bis \d\d:\d\d Uhr · Wetteramt Köln$/),
      ]);
      expect(await page.locator('#warnings-alert').textContent()).toContain(gale.headline);
      expect(await page.locator('#warnings-status').textContent()).toContain(storm.headline);
      const found = await violations(page, 'issued');

      // The keyboard reaches the bands from the top of the page, and Enter opens the warning.
      let focused = '';
      // Stops at the first focused element with a matching class, or after 30 presses. The exact
      // comparison below then demands the band itself, as a part such as its title would also
      // match here.
      for (let i = 0; i < 30 && !focused.includes('kvo-warning'); i++) {
        await page.keyboard.press('Tab');
        focused = await page.evaluate(() => document.activeElement?.className ?? '');
      }
      expect(focused).toBe('kvo-warning');
      await page.keyboard.press('Enter');
      await page.locator('#newcontent').waitFor({ state: 'visible' });
      expect(await page.locator('#article-headline').textContent()).toBe(gale.headline);
      expect(await page.locator('#article-author').textContent()).toMatch(/^Wetteramt München, /);
      await page.keyboard.press('Escape');
      await page.locator('#newcontent').waitFor({ state: 'hidden' });
      // Closing the article must hand focus back to the band that opened it.
      expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.level)).toBe(
        'extreme',
      );

      // Updated and called off: the refreshed tab brings the warnings anew.
      cap.publish([stormUpdated, galeOver]);
      await server.pollNow();
      await page.locator('#wrapperM .kvo-refresh').click();
      // The clear band exists only in the new answer, so waiting for it keeps the next reading
      // from catching the old bands.
      await page.locator('#wrapperM .kvo-warning[data-level="clear"]').waitFor();
      expect(await bands(page)).toEqual([
        `severe: ${stormUpdated.headline}`,
        `clear: Entwarnung: ${gale.headline}`,
      ]);
      expect(await page.locator('#warnings-status').textContent()).toContain(`Entwarnung: ${gale.headline}`);
      found.push(...(await violations(page, 'updated and called off')));

      // Without the server the bands come from the stored copy, and say so.
      await page.route('**/api/**', (route) => route.abort('connectionrefused'));
      await page.locator('#wrapperM .kvo-refresh').click();
      await page.locator('#wrapperM .kvo-warnings-stored').waitFor();
      expect(await page.locator('#wrapperM .kvo-warnings-stored').textContent()).toMatch(
        /^Gespeicherte Warnungen, Stand \d{1,2}\.\d\d\.\d{4}, \d\d:\d\d\. Keine Verbindung zum Server\.$/,
      );
      expect(await bands(page)).toEqual([
        `severe: ${stormUpdated.headline}`,
        `clear: Entwarnung: ${gale.headline}`,
      ]);
      found.push(...(await violations(page, 'stored copy')));
      expect(found).toEqual([]);
    } finally {
      // Runs after a failed assertion too. The directory goes last because the server's database
      // file lies in it.
      await context.close();
      await server.close();
      await cap.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
