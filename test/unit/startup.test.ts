import { describe, expect, it } from 'vitest';
import { createApp } from '../../lib/app/app.ts';
import { fakePlatform, TEST_BASE } from '../support/fake-platform.ts';

describe('device detection', () => {
  it.each([
    ['Android', 768, 'Android', 'pad'],
    ['Android', 767, 'Android', 'phone'],
    ['iPad', 768, 'iOS', 'pad'],
    ['iPad', 767, 'iOS', 'phone'],
    ['iPhone', 1024, 'iOS', 'phone'],
    ['Win32', 1920, 'iOS', 'phone'],
    ['Linux x86_64', 800, 'iOS', 'phone'],
  ])('%s at width %d is %s, %s', async (reported, width, platformName, kind) => {
    const platform = await fakePlatform({ platform: reported, width });
    const app = createApp(platform, { SERVER_BASE_PATH: TEST_BASE });
    app.PG.getDeviceType();
    expect(app.FX.device).toBe(kind);
    expect(app.PG.deviceType).toEqual({ platform: platformName, device: kind });
  });
});

describe('start-up', () => {
  it('waits for the device-ready signal and runs its steps once, in order', async () => {
    const platform = await fakePlatform({ angle: 90 });
    const app = createApp(platform, { SERVER_BASE_PATH: TEST_BASE });
    const steps: string[] = [];
    app.PG.getDeviceType = () => steps.push('device');
    app.FB.initEventListener = () => steps.push('events');
    app.FB.orientationChangeModifications = (o) => steps.push(`orientation ${o}`);
    app.FB.dbinit = () => steps.push(`db ${app.FB.activeMainView} ${app.FB.activeMainViewPage}`);
    app.FB.delegateItemClick = () => steps.push('items');
    app.onBodyLoad();
    expect(steps).toEqual([]);
    platform.device.ready();
    app.onDeviceReady();
    expect(steps).toEqual(['device', 'events', 'orientation 90', 'db 1 main-view', 'items']);
  });

  it('leaves the main view loading and sends nothing until the database has answered', async () => {
    const platform = await fakePlatform();
    const app = createApp(platform, { SERVER_BASE_PATH: TEST_BASE });
    app.onBodyLoad();
    platform.device.ready();
    expect(platform.http.requests).toEqual([]);
    expect(platform.addresses).toEqual([]);
    expect(app.FX.Offline.offline).toBeUndefined();
    await platform.settle();
    expect(platform.http.requests.map((r) => r.url).sort()).toEqual([
      TEST_BASE + 'ortwahl',
      TEST_BASE + 'themenwahl',
    ]);
  });

  it('keeps view state already set', async () => {
    const platform = await fakePlatform();
    const app = createApp(platform, { SERVER_BASE_PATH: TEST_BASE });
    app.FB.activeMainView = 2;
    app.FB.activeMainViewPage = 'settings';
    app.onBodyLoad();
    platform.device.ready();
    expect([app.FB.activeMainView, app.FB.activeMainViewPage]).toEqual([2, 'settings']);
  });
});
