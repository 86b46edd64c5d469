import pg from 'pg';
import type { Logger } from '../../log.ts';
import { redactUrl } from '../../log.ts';

// How an instance learns that another one changed the items: every transaction that changes what
// an answer could hold sends a notification, delivered to every listening instance once it commits.
// Each one moves the generation on, and the answer cache drops what it built before. While the
// listening connection is down, notifications may be missed: every read of the generation then
// gives a new value, so nothing cached is served until it listens again.

export const CHANNEL = 'kurvio_items';

const RETRY_MS = [250, 1000, 5000, 15_000];

export class ChangeFeed {
  private count = 0;
  private listening = false;
  private closed = false;
  private client: pg.Client | null = null;
  private retries = 0;
  private timer: NodeJS.Timeout | null = null;
  private readonly config: pg.ClientConfig;
  private readonly instance: string;
  private readonly log: Logger;

  constructor(config: pg.ClientConfig, instance: string, log: Logger) {
    this.config = config;
    this.instance = instance;
    this.log = log;
  }

  get generation(): number {
    return this.listening ? this.count : ++this.count;
  }

  /** This instance changed the items; its own notification is ignored when it comes. */
  changed(): void {
    this.count++;
  }

  /** Resolves once the first connection listens; rejects when it cannot be made. */
  async start(): Promise<void> {
    try {
      await this.connect();
    } catch (error) {
      await this.close();
      throw error;
    }
  }

  private async connect(): Promise<void> {
    const client = new pg.Client(this.config);
    client.on('notification', (message) => {
      if (message.payload !== this.instance) this.count++;
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    this.client = client;
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    if (this.closed) {
      await client.end();
      return;
    }
    // Whatever changed while nobody listened is unknown: everything built before is stale.
    this.count++;
    if (this.retries > 0) this.log.info('listening for changes again');
    this.listening = true;
    this.retries = 0;
  }

  private lost(client: pg.Client): void {
    if (client !== this.client) return;
    if (this.listening && !this.closed) {
      this.log.warn('not listening for changes: answers are built anew until it listens again');
    }
    this.client = null;
    this.listening = false;
    this.count++;
    client.end().catch(() => {});
    if (this.closed) return;
    const wait = RETRY_MS[Math.min(this.retries++, RETRY_MS.length - 1)]!;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.connect().catch((error: Error) => {
        this.log.error('database error', {
          error: redactUrl(`cannot listen for changes: ${error.message}`),
        });
        this.lost(this.client ?? client);
      });
    }, wait);
    this.timer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    const client = this.client;
    this.client = null;
    this.listening = false;
    await client?.end().catch(() => {});
  }
}
