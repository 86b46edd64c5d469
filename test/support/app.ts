import { createApp } from '../../lib/app/app.ts';
import type { App } from '../../lib/app/types.ts';
import {
  type Disk,
  type FakeDeviceOptions,
  type FakePlatform,
  fakePlatform,
  TEST_BASE,
} from './fake-platform.ts';

export interface Started {
  app: App;
  platform: FakePlatform;
  disk: Disk;
}

/** A new app on a fake platform, through onBodyLoad and the device-ready signal. */
export async function startApp(options: FakeDeviceOptions & { disk?: Disk } = {}): Promise<Started> {
  const platform = await fakePlatform(options);
  const app = createApp(platform, { SERVER_BASE_PATH: TEST_BASE });
  app.onBodyLoad();
  platform.device.ready();
  return { app, platform, disk: platform.disk };
}

export const TOPICS = [
  { tid: 5, name: 'Umwelt', weight: 3, active: false },
  { tid: '9', name: 'Bildung', Weight: '1' },
  { tid: 2, name: 'Gesundheit', weight: 2, active: 1 },
];

export const PLACES = [
  { tid: 12, name: 'Bayern', parentid: 3, tiefe: 1 },
  { tid: 40, name: 'München', parentid: 12, tiefe: 2 },
  { tid: 20, name: 'Berlin', parentid: '3', tiefe: '1' },
  { tid: 21, name: 'Berlin', parentid: 20, tiefe: 2 },
];
