import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/index.ts';
import {
  PUSH_SERVER_OPTIONS,
  type PushService,
  postSubscription,
  startPushService,
} from '../support/push-service.ts';
import { type FeedServer, startFeedServer, type TempDir, tempDir } from './support.ts';
import { capXml, catalogueFile, iso, refOf, type WarningSpec } from './warning-fixtures.ts';

// The way from a warning source to a phone: the server polls a CAP file that this test serves,
// stores the warning, and what the warnings' ingest tells of it reaches the subscribers of Köln.

const KOELN = 191;
const MUENCHEN = 110;
const T0 = Math.floor(Date.now() / 1000) - 60;

const alert: WarningSpec = {
  identifier: 'wetteramt.sturm.1',
  sent: iso(T0),
  expires: iso(T0, 6 * 3600),
  headline: 'Amtliche Warnung vor STURMBÖEN',
};
const cancel: WarningSpec = {
  identifier: 'wetteramt.sturm.1.c',
  sent: iso(T0, 30),
  msgType: 'Cancel',
  references: refOf(alert),
  noInfo: true,
};

describe('warnings that the server polls', () => {
  let dir: TempDir;
  let feeds: FeedServer;
  let service: PushService;
  let server: RunningServer;

  beforeAll(async () => {
    dir = tempDir();
    feeds = await startFeedServer();
    service = await startPushService();
    const sources = {
      sources: [
        {
          kind: 'cap',
          url: feeds.url('/cap.xml'),
          absender: 'Wetteramt',
          attribution: 'Quelle: Wetteramt Beispiel',
        },
      ],
    };
    server = await startServer({
      port: 0,
      dbPath: join(dir.path, 'kurvio.db'),
      cataloguePath: dir.file('catalogue.json', catalogueFile()),
      sourcesPath: dir.file('sources.json', sources),
      pollIntervalSeconds: 0,
      pollOnStart: false,
      allowPrivateSources: true,
      ...PUSH_SERVER_OPTIONS,
      log: false,
    });
  });

  afterAll(async () => {
    await server?.close();
    await service?.close();
    await feeds?.close();
    dir?.remove();
  });

  it('reach the subscribers of their places, and so does their all-clear', async () => {
    const koeln = service.subscribe();
    const muenchen = service.subscribe();
    for (const [subscription, place] of [
      [koeln, KOELN],
      [muenchen, MUENCHEN],
    ] as const) {
      const response = await postSubscription(server.url, subscription, { places: [1, place] });
      expect(response.status).toBe(200);
    }
    const of = (endpoint: string) => service.received.filter((r) => r.endpoint === endpoint);

    feeds.route('/cap.xml', { headers: { 'content-type': 'application/xml' }, body: capXml(alert) });
    await server.pollNow();
    await server.push.sendDue();
    await service.until(() => of(koeln.endpoint).length === 1);
    expect(of(koeln.endpoint)[0]!.payload).toMatchObject({
      kind: 'warning',
      title: 'Amtliche Warnung vor STURMBÖEN',
      body: 'Köln · Wetteramt Beispiel',
    });

    feeds.route('/cap.xml', { headers: { 'content-type': 'application/xml' }, body: capXml(cancel) });
    await server.pollNow();
    await server.push.sendDue();
    await service.until(() => of(koeln.endpoint).length === 2);
    expect(of(koeln.endpoint)[1]!.payload).toMatchObject({
      kind: 'all-clear',
      title: 'Entwarnung: Amtliche Warnung vor STURMBÖEN',
      tag: of(koeln.endpoint)[0]!.payload!.tag,
    });
    expect(of(muenchen.endpoint)).toEqual([]);
  });
});
