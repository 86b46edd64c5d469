import type {
  HttpRequest,
  NavigationOptions,
  NavigationTarget,
  OpenRequest,
  Platform,
  SqlDatabase,
  SqlError,
  SqlTransaction,
  TimerHandle,
  TouchScroller,
} from '../platform/types.ts';
import type { Catalogue, Id, MonoOrt, MonoTopic, PlaceInit, TopicInit } from './models/records.ts';
import type { ArticleRegistry, Strip, StripItem, ViewCache } from './models/strips.ts';
import type { Band, WarningsShown } from './models/warnings.ts';
import type { FilterTriple } from './nav/address.ts';
import type { ItemNode, ServerInterface } from './server.ts';

// The one App object of a run and its four namespaces. Every state field lives here, so that two
// apps never share anything; modules call each other through these names, so that a test can observe
// or replace one function and a reader finds every caller.

export interface BuildSettings {
  /** Absolute address of the content server's base directory, ending with "/". */
  SERVER_BASE_PATH: string;
  /** The maker's e-mail address: the imprint's e-mail link and its recipient. */
  IMPRINT_EMAIL_ADDRESS: string;
  /** The maker's mobile web site, opened by the imprint's web link. */
  IMPRINT_WEB_URL: string;
  /** The app's Twitter consumer key; empty: Twitter sharing is not configured in this build. */
  CONSUMER_KEY: string;
  /** The app's Twitter consumer secret. */
  CONSUMER_SECRET: string;
  /** The OAuth callback address, without a trailing "/"; empty: the product page. */
  CALLBACK_URL: string;
  /** Absolute address of Twitter's API, ending with "/". */
  TWITTER_API_BASE: string;
  /** The maker's page about the app: the recommendation's link and the default callback. */
  PRODUCT_PAGE_URL: string;
  /** The app's page in Apple's App Store. */
  APP_STORE_URL: string;
  /** The app's page in the Android Market. */
  ANDROID_MARKET_URL: string;
}

export type DeviceKind = 'phone' | 'pad';
export type TableName = 'topics' | 'ort';

export interface App {
  readonly platform: Platform;
  readonly settings: BuildSettings;
  readonly APP_VERSION: string;
  readonly server: ServerInterface;
  FX: FX;
  FB: FB;
  PG: PG;
  WB: WB;
  /** Registers the start-up for the device-ready signal; nothing else. */
  onBodyLoad(): void;
  /** The start-up sequence; runs once per app. */
  onDeviceReady(): void;
  /**
   * Loads the parts that no first view needs (the article sanitizer, the recommendation's pictures);
   * each also loads with its first use.
   */
  loadDeferredParts(): Promise<void>;
}

export interface FX {
  /** Set by device detection. */
  device: DeviceKind | undefined;
  /** When true, the next item activation is consumed and only clears it. */
  walkthrough: boolean;
  countProperties(of: { readonly size: number } | readonly unknown[] | object): number;
  Data: FXData;
  Settings: FXSettings;
  DB: FXDB;
  Offline: FXOffline;
  Nav: FXNav;
  HLP: FXHLP;
  modal: FXModal;
  ReadMarks: FXReadMarks;
  Warnings: FXWarnings;
  Push: FXPush;
  /** Shows or builds the topic view for top tab filter[2], with the place selector of that tab. */
  makeView1Data(placeSelector: string | number, filter: FilterTriple): void;
  /** Shows or builds the place view for top tab filter[2]. */
  makeView2Data(unused: string, filter: FilterTriple): void;
  /** Builds the topic list (1) or the place list (2) of the settings screen. */
  showSettings(which: number | string): void;
  /** Puts a settings switch to "An"; not a user's move, so no reaction runs. */
  changeFlipSwitchValue(input: HTMLInputElement): void;
  /** The topic view's strips by top tab. */
  Cache: ViewCache;
  /** The place view's strips by top tab. */
  Cache2: ViewCache;
  /** Empties both view caches; the next visit to any tab builds it anew. */
  setCacheBreak(): void;
  /** When each list of strips was fetched from the server, in milliseconds since 1970. */
  fetchedAt: WeakMap<readonly Strip[], number>;
  /** Drops the cache entry of the main view's current tab and builds that tab anew from the server. */
  reloadTab(): void;
  /** The completion step of a batch, shared by both views. */
  makeView1Datacontinue(
    collected: Map<string, ItemNode[]>,
    filter: FilterTriple,
    failures?: { failed: number; of: number },
  ): void;
  /** The requests of the outstanding batch, by the tid each is for; only to cancel them. */
  streams: Map<string, HttpRequest>;
  counter1: number;
  counter1tofill: number;
  makestripe(key: string | number, list: ItemNode[], index: number, filter: FilterTriple): Strip;
  /** Files the item's article record and returns the finished item. */
  makeitem(node: ItemNode): StripItem;
  /** Sizes the strips on the stage and gives each its horizontal scroller. */
  fillstripe(): void;
  /** The running refresh timer, if any. */
  newload: TimerHandle | undefined;
}

export interface NavFilter {
  main: { filter1: number | string; filter2: Record<1 | 2, number | string> };
  settings: { filter2: number | string };
}

export interface FXNav {
  Data: {
    filter: NavFilter;
    /** The parsed target of the navigation being handled. */
    urlObj: { hash: string } | undefined;
    options: NavigationOptions | undefined;
  };
  View1List: Record<number, string>;
  View2List: Record<number, string>;
  SettingsList: Record<number, string>;
  changePage(data?: unknown): void;
  getViews(data?: unknown): FilterTriple;
  routePages(filter: FilterTriple): void;
  makeNavTopTab(page: string, view: string, tab: string): void;
  makeSettingsLink(page: string, view: string, tab: string): void;
  makeArticleBack(): HTMLAnchorElement;
  makeImprintBack(): HTMLAnchorElement;
  /** The main view's address with the remembered view and its remembered tab. */
  rememberedMainAddress(): string;
}

export type HelpOverlayId = 'v1help' | 'settingshelp' | 'articlehelp';

export interface FXHLP {
  showOverlay(id: HelpOverlayId): void;
  /** Takes the overlay away unread, with the screen it explains: nothing else follows. */
  closeOverlay(id: HelpOverlayId): void;
  /** Has the pictures of the overlays not seen yet kept, in both orientations of this screen. */
  keepPictures(): void;
  /** Asks for the overlay's picture ahead of showing it, for an overlay sure to be shown soon. */
  prepareOverlay(id: HelpOverlayId): void;
}

export interface FXModal {
  /** The article overlay's open mark. */
  isOpen: boolean;
  /**
   * Opens the article filed under `nid` as a tap on an item does, for a control that is no item (a
   * warning band); `from` gets the focus back when the panel closes.
   */
  openArticle(nid: string, from: HTMLElement): void;
  /** Shows the panel and slides it in, attaches the back action, prepares it, sets the mark. */
  openPage(panelId: string): void;
  /** Prepares a freshly filled panel: its scroller, the source link and the share buttons. */
  pageChange(): void;
  /** Hides the panel if it is marked open, then sets the mark to the second argument. */
  closePage(panelId: string, keepOpenMark?: boolean): void;
}

/** The articles the reader has opened, kept across restarts. */
export interface FXReadMarks {
  isRead(nid: string | number): boolean;
  /** Marks an article as opened now; the oldest marks go once there are too many. */
  markRead(nid: string | number): void;
}

/** The official warnings of the user's places, for the bands above the strips. */
export interface FXWarnings {
  /** What the bands show: the last answer, or the stored copy when the server failed; none yet. */
  shown: WarningsShown | undefined;
  /** True when the warnings are to be asked for: none yet, a stored copy, other places, or aged. */
  stale(): boolean;
  /** Asks for the warnings of the user's places; a failure brings the stored copy, if any. */
  fetch(onDone: () => void): void;
  /** The bands of the warnings shown, the most severe first. */
  bands(): Band[];
}

export interface FXData {
  MonoTopic(init: TopicInit): MonoTopic;
  MonoOrt(init: PlaceInit): MonoOrt;
  find2<T extends object>(input: Iterable<T>, field: string, value: unknown): T[];
  sortArrayByName<T extends { name: string }>(list: T[]): T[];
  sortTopicsbyWeight<T extends { weight: number }>(list: T[]): T[];
  /** First-run catalogue downloads completed; the first view opens when it reaches 2. */
  starttrigger: number;
  /** Every article filed since start (or restored), by its id; only grows. */
  Articles: ArticleRegistry;
  /** Sorts strip keys: topics by weight, places by name as plain text. */
  sortArrayByNameOfKey(keys: string[], filter: FilterTriple): string[];
}

export interface FXSettings {
  AvailableTopics: Catalogue<MonoTopic>;
  AvailablePlaces: Catalogue<MonoOrt>;
  showAvailableTopics(): void;
  showAvailablePlaces(): void;
  /** Builds the topic list of the settings screen, its switches set and their reactions armed. */
  ViewTopics(topics: Catalogue<MonoTopic>): void;
  /** Builds the place list from `AvailablePlaces`: states by name, each with its group of cities. */
  ViewPlaces(): void;
  // The switch rules' state is kept here rather than in a module, so that two apps never share it.
  /** True while the at-least-one rule holds the topic switch `tslider` disabled. */
  tbubbled: boolean;
  tslider: HTMLInputElement | undefined;
  /** The place switch that the place rule disabled last; the next move to "An" enables it. */
  pslider: HTMLInputElement | undefined;
}

export interface FXDB {
  setAvailableTopics(): void;
  setAvailablePlaces(): void;
  setItemsFromDB(table: string): void;
  setItemInDB(table: string, id: Id | string, active: boolean): void;
  /** Writes a new topic row, switched on. */
  insertTopic(topic: MonoTopic): void;
  /** Writes a new place row, switched on. */
  insertPlace(place: MonoOrt): void;
}

export interface FXOffline {
  /** Unset until the platform first reports the connection; then true (offline) or false. */
  offline: boolean | undefined;
  /** Writes the view caches and the article registry to the key-value store. */
  saveall(): void;
  /** Replaces the view caches and the article registry with their stored copies. */
  fillall(): void;
  /**
   * The stored strips of one tab of view 1 or 2, undefined when none are stored; files the stored
   * articles behind them that the registry lacks, and their build time in `fetchedAt`.
   */
  restoreTab(view: string, tab: string): Strip[] | undefined;
}

export interface PushChoice {
  warnings: boolean;
  /** The hour, in Germany, of the daily digest; null for none. */
  digestHour: number | null;
}

/** Notifications: what the user chose, and the subscription that carries it. */
export interface FXPush {
  choice(): PushChoice;
  /** Subscribes, changes or unsubscribes; resolves with a sentence for the user when that could not be done. */
  choose(choice: PushChoice): Promise<string | null>;
  /** The places or topics switched on changed: the subscription follows, a moment later. */
  follow(): void;
  /** A tapped notification asks for a view of the main page, and perhaps a warning over it. */
  open(request: OpenRequest): void;
  /** The first view has been opened: an address a notification asked for follows it. */
  firstViewOpened(): void;
}

export interface FB {
  /** The stage's vertical scroller, its strips' horizontal ones, and its position saved for an article. */
  stageScroll: TouchScroller | undefined;
  hScroller: TouchScroller[];
  scrollPosV: number | undefined;
  /** The scroller of the article overlay or of the settings screen, whichever was made last. */
  articleScroll: TouchScroller | undefined;
  creditsScroll: TouchScroller | undefined;
  /** While true, the header's settings links ignore taps: a tab is being built. */
  settingsLinksBlocked: boolean;
  /** 1 (topic view) or 2 (place view); empty until start-up. */
  activeMainView: number | string | undefined;
  requestedMainView: number | string | undefined;
  activeMainViewFilter: number | string | undefined;
  activeMainViewPage: string | undefined;
  activeSettingsFilter: number | string | undefined;
  /** The preferences database, once opened. */
  db: SqlDatabase | undefined;
  showAlert(message: string, title: string, buttonLabel: string, onClose?: () => void): void;
  dbinit(): void;
  populateDB(table: string): void;
  successHandler(tx: SqlTransaction, result: unknown): void;
  errorHandler(tx: SqlTransaction, error: SqlError): boolean;
  /** Activates the first tab of the main view's top tab bar, as a tap on it would; once per run. */
  openFirstView(): void;
  initEventListener(): void;
  orientationChangeModifications(orientation: string | number): void;
  delegateItemClick(): void;
  setTabsActive(address: string): void;
  /**
   * Lays a list of strips onto the stage and shows it; `notice` is a line shown below the strips.
   * With `stored`, the strips are the offline store's copy, because no request could be answered: a
   * line above them says so and offers to try again.
   */
  showView2(strips: readonly Strip[], notice?: string, shown?: { stored?: boolean }): void;
  /** The connection or the foreground is back: a tab showing its stored copy is asked for again. */
  retryStored(): void;
  /** The application's handler of the page framework's before-change event. */
  beforePageChange(target: NavigationTarget, options: NavigationOptions): void;
  /** The application's handler of the page-shown event; the router runs it too on phones. */
  pageShown(): void;
  /** Sets the height of the stage's content from its rows. */
  setStageHeight(): void;
  /** Sizes the stage and makes its vertical scroller. */
  stageScrollRefresh(): void;
  /** Opens an address in the in-app browser unless it already shows a page. */
  openInAppBrowser(address: string): void;
  /** The short date of a Unix time in seconds: 5.03.2012. */
  timeConverter(time: unknown, type: 'short'): string;
  /** Renews the settings screen's scroller. */
  stageScrollRefreshSettings(): void;
  /** The search screen has been displayed: readies its field, loading its code on the first visit. */
  showSearch(): void;
  /**
   * Puts the warning bands at the top of the stage just shown, and asks for the warnings again with
   * a stage `built` anew (its strips were just asked for), or when they are stale.
   */
  showWarnings(viewport: HTMLElement, built: boolean): void;
  /**
   * Opens the warning `nid` in the article overlay once the next stage of the main view is shown
   * and its warnings are asked anew; says so above the bands when there is no such warning.
   */
  openWarning(nid: string): void;
  /** The notifications screen has been displayed: its switches show what is chosen. */
  showNotifications(): void;
}

export interface DeviceType {
  platform: 'Android' | 'iOS';
  device: DeviceKind;
}

export interface PG {
  deviceType: DeviceType | undefined;
  getDeviceType(): void;
  onOffline(): void;
  onOnline(): void;
  onPause(): void;
  onResume(): void;
}

// The functions of the Twitter authorization and the share intent return a promise that settles when
// their own steps are done (the answers they wait for included); it never rejects, so callers that
// only start them may drop it.
export interface WB {
  /** Starts the recommendation of the app (the link "App weiterempfehlen"). */
  recommend(): void;
  /** Gives the imprint's e-mail and web links their actions, each showing of the imprint. */
  bindImprintLinks(): void;
  /** The article overlay's e-mail button: headline, text and address as the overlay shows them now. */
  emailArticle(): void;
  /** The article overlay's Twitter button: headline and address as the overlay shows them now. */
  tweetArticle(): void;
  /** Hands a subject and a text to Android's share intent; an alert when it cannot start. */
  shareToMail(subject: string, body: string): Promise<void>;
  /** Makes sure of a verified Twitter authorization for sharing `message` and `url`. */
  shareToTwitter(message: string, url: string): Promise<void>;
  /** Verifies the stored Twitter authorization, or obtains a new one. */
  checkAuth(): Promise<void>;
  /** Obtains a new Twitter authorization: the user signs in on Twitter's page in the in-app browser. */
  newAuth(): Promise<void>;
  /** True once a stored authorization has been verified in this run. */
  authSuccess: boolean;
  /** The share last asked for, repeated after each step of the authorization. */
  twitterData: { message: string; url: string };
  readonly shareAppEmailSubject: string;
  /**
   * The recommendation e-mail's HTML, store badges included; empty until its pictures have loaded,
   * with its first use or ahead of it.
   */
  shareAppEmailMessage: string;
}
