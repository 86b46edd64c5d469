import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { generateVAPIDKeys } from 'web-push';
import type { Route } from '../http/route.ts';
import type { Logger } from '../log.ts';
import type { PlaceRow, PushCaps, PushStore, TopicRow } from '../store/types.ts';
import type { WarningChange } from '../warnings/store.ts';
import { createDeliverer } from './deliver.ts';
import { warningMessages } from './messages.ts';
import { createPushRoute } from './route.ts';
import { type Outcomes, PushSender } from './sender.ts';

// Web Push of this server: subscriptions at /api/push, severe warnings of a subscriber's places and
// a daily digest of its topics, sent by whichever instance claims them first.

export type { WarningChange } from '../warnings/store.ts';

export interface PushOptions {
  store: PushStore;
  catalogue: { places: PlaceRow[]; topics: TopicRow[] };
  instance: string;
  /** KURVIO_CONTACT: push services reach the operator through it (the VAPID subject). */
  contact: string;
  leaseMs: number;
  /** Push services on loopback and private addresses may be used. */
  allowPrivate: boolean;
  /** Certificates to trust for push services beside the system's, in PEM. */
  ca?: string;
  caps: PushCaps;
  clientOf(req: IncomingMessage): string;
  log: Logger;
  now?: () => number;
}

export interface Push {
  /** The resource /api/push of the API's route table. */
  route: Route;
  /** Queues the messages of a warning change for the subscriptions of its places and sends them. */
  warningChanged(change: WarningChange): Promise<void>;
  /** One turn of the timer: due digests, expiry, sending. */
  tick(): Promise<void>;
  /** Sends whatever is due now; resolves with what came of it. */
  sendDue(): Promise<Outcomes>;
  readonly outcomes: Outcomes;
  /** Lets the messages on their way arrive (each is bounded by half a lease), then closes the connections. */
  close(): Promise<void>;
}

/** The VAPID subject: a mailto: or https: address, which push services require. */
export function vapidSubject(contact: string): string | null {
  if (/^https:\/\//i.test(contact)) return contact;
  if (/^[^\s@:/]+@[^\s@:/]+$/.test(contact)) return `mailto:${contact}`;
  return null;
}

export async function createPush(options: PushOptions): Promise<Push> {
  const { store, log } = options;
  const now = options.now ?? Date.now;
  // Made once: every browser's subscription is bound to the public key, so it must outlive restarts.
  const keys = await store.keys({ ...generateVAPIDKeys(), clientKey: randomBytes(32).toString('base64url') });
  const subject = vapidSubject(options.contact);
  if (!subject) log.warn('push messages are not sent: KURVIO_CONTACT must be an e-mail or https address');
  const deliverer = createDeliverer({
    vapid: {
      subject: subject ?? 'mailto:kontakt@example.org',
      publicKey: keys.publicKey,
      privateKey: keys.privateKey,
    },
    allowPrivate: options.allowPrivate,
    ca: options.ca,
    timeoutMs: Math.min(10_000, options.leaseMs / 2),
  });
  const sender = new PushSender({
    store,
    instance: options.instance,
    leaseMs: options.leaseMs,
    deliver: deliverer.deliver,
    log,
    now,
  });
  const placeNames = new Map(options.catalogue.places.map((p) => [p.tid, p.name]));
  const route = createPushRoute({
    store,
    publicKey: keys.publicKey,
    clientKey: keys.clientKey,
    catalogue: {
      places: new Set(options.catalogue.places.map((p) => p.tid)),
      topics: new Set(options.catalogue.topics.map((t) => t.tid)),
    },
    caps: options.caps,
    allowPrivate: options.allowPrivate,
    clientOf: options.clientOf,
    now,
  });
  const sending = subject !== null;
  let closed = false;
  /** The turns under way, which a stop lets end before the store closes. */
  const turns = new Set<Promise<void>>();
  const turn = () => {
    if (!sending || closed) return Promise.resolve();
    const running = sender.tick().finally(() => turns.delete(running));
    turns.add(running);
    return running;
  };

  return {
    route,
    async warningChanged(change) {
      const targets = await store.warned(change.places);
      const messages = warningMessages(change, targets, placeNames, now());
      if (messages.length === 0) return;
      await store.enqueue(messages, now());
      // Sent at once, not at the next turn of the timer; the turn logs what goes wrong.
      void turn();
    },
    tick: turn,
    sendDue: () => sender.sendDue(),
    outcomes: sender.outcomes,
    async close() {
      closed = true;
      await Promise.all(turns);
      await sender.settled();
      deliverer.close();
    },
  };
}
