import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { createDeliverer } from '../../server/push/deliver.ts';
import type { ClaimedPush } from '../../server/store/types.ts';
import { PUSH_SERVICE_CERT, type PushService, startPushService } from '../support/push-service.ts';

// One message to a push service on loopback, with the time out a delivery has: a message is in an
// instance's hands under a lease, and its delivery has to end well within it, or another instance
// takes the message and sends it again.

let service: PushService;
beforeAll(async () => {
  service = await startPushService();
});
afterAll(() => service.close());

describe('a delivery', () => {
  it('ends by its time out with a push service that keeps the connection astir without answering', async () => {
    const deliverer = createDeliverer({
      vapid: { subject: 'mailto:betrieb@example.org', ...generateVAPIDKeys() },
      allowPrivate: true,
      ca: PUSH_SERVICE_CERT,
      timeoutMs: 500,
    });
    const subscription = service.subscribe();
    // Forty ticks of 102 Processing come to two seconds at least, four times the time out; never
    // a silence as long as the time out.
    service.answer(subscription.endpoint, { status: 201, processing: 40 });
    const message: ClaimedPush = {
      id: 1,
      version: 0,
      attempts: 0,
      subscription: 'id',
      tag: 'w1',
      payload: JSON.stringify({ title: 'Amtliche WARNUNG vor STURM' }),
      urgency: 'high',
      expiresAt: Date.now() + 3600_000,
      endpoint: subscription.endpoint,
      ...subscription.keys,
    };
    try {
      expect(await deliverer.deliver(message, 3600, Date.now())).toMatchObject({
        kind: 'retry',
        error: 'timed out',
      });
    } finally {
      deliverer.close();
    }
  });
});
