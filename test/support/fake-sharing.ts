import type {
  CredentialStore,
  EmailComposer,
  EmailMessage,
  InAppBrowser,
  InAppBrowserOptions,
  OpenOutcome,
  ShareIntent,
  ShareOutcome,
} from '../../lib/platform/types.ts';
import { mailtoAddress } from '../../lib/platform/web/mail.ts';

// The sharing side of the fake platform: an in-app browser that the test navigates, a share log, a
// composer log, and a credential store kept on the Disk so that it survives a restart of the app.

export class FakeBrowser implements InAppBrowser {
  readonly opened: { url: string; options: InAppBrowserOptions }[] = [];
  /** The address shown, or undefined when no page is. */
  current: string | undefined;
  closes = 0;
  /** When set, opening fails with this text. */
  failure: string | undefined;
  #watcher: ((address: string) => void) | undefined;

  open(url: string, options: InAppBrowserOptions = {}): OpenOutcome {
    if (this.failure) return { ok: false, message: this.failure };
    this.opened.push({ url, options });
    this.current = url;
    this.#watcher?.(url);
    return { ok: true };
  }
  close(): void {
    this.closes += 1;
    this.current = undefined;
  }
  isShowingPage(): boolean {
    return this.current !== undefined;
  }
  watchLocation(watcher: ((address: string) => void) | undefined): void {
    this.#watcher = watcher;
  }

  get watched(): boolean {
    return this.#watcher !== undefined;
  }
  /** The page shown moves on to `address` (a link followed, a redirect), and the watcher hears of it. */
  navigate(address: string): void {
    if (this.current === undefined) throw new Error(`no page shown to navigate to ${address}`);
    this.current = address;
    this.#watcher?.(address);
  }
  /** The user closes the browser; the app is not told. */
  dismiss(): void {
    this.current = undefined;
  }
}

export class FakeShareIntent implements ShareIntent {
  readonly sent: { subject: string; text: string }[] = [];
  outcome: ShareOutcome = { ok: true };
  send(subject: string, text: string): Promise<ShareOutcome> {
    this.sent.push({ subject, text });
    return Promise.resolve(this.outcome);
  }
}

export class FakeComposer implements EmailComposer {
  readonly mails: EmailMessage[] = [];
  available = true;
  /** A composer that sends HTML, unless a test makes it a mailto: one. */
  takesHtml = true;
  /** The longest mailto: address it takes; none unless a test sets one. */
  limit = Number.POSITIVE_INFINITY;
  excess(message: EmailMessage): number {
    return mailtoAddress(message).length - this.limit;
  }
  compose(message: EmailMessage): 'opened' | 'unavailable' {
    if (!this.available) return 'unavailable';
    this.mails.push(message);
    return 'opened';
  }
}

export class FakeCredentials implements CredentialStore {
  /** When set, reads or writes fail with this message. */
  readFailure: string | undefined;
  writeFailure: string | undefined;
  #held: Promise<void> | undefined;
  constructor(private readonly entries: Map<string, string>) {}
  /** Reads wait until the returned function is called. */
  hold(): () => void {
    let release = () => {};
    this.#held = new Promise<void>((resolve) => {
      release = resolve;
    });
    return () => {
      this.#held = undefined;
      release();
    };
  }
  async get(key: string): Promise<string | null> {
    await this.#held;
    if (this.readFailure) throw new Error(this.readFailure);
    return this.entries.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    if (this.writeFailure) throw new Error(this.writeFailure);
    this.entries.set(key, value);
  }
  async delete(key: string): Promise<void> {
    if (this.writeFailure) throw new Error(this.writeFailure);
    this.entries.delete(key);
  }
}
