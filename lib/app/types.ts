import type { Platform, SqlDatabase, SqlError, SqlTransaction } from '../platform/types.ts';
import type { Catalogue, Id, MonoOrt, MonoTopic, PlaceInit, TopicInit } from './models/records.ts';
import type { ServerInterface } from './server.ts';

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
}

export interface FXData {
  MonoTopic(init: TopicInit): MonoTopic;
  MonoOrt(init: PlaceInit): MonoOrt;
  find2<T extends object>(input: Iterable<T>, field: string, value: unknown): T[];
  sortArrayByName<T extends { name: string }>(list: T[]): T[];
  sortTopicsbyWeight<T extends { weight: number }>(list: T[]): T[];
  /** First-run catalogue downloads completed; the first view opens when it reaches 2. */
  starttrigger: number;
}

export interface FXSettings {
  AvailableTopics: Catalogue<MonoTopic>;
  AvailablePlaces: Catalogue<MonoOrt>;
  showAvailableTopics(): void;
  showAvailablePlaces(): void;
  ViewTopics(topics: Catalogue<MonoTopic>): void;
  ViewPlaces(): void;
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
}

export interface FB {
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
}

export interface DeviceType {
  platform: 'Android' | 'iOS';
  device: DeviceKind;
}

export interface PG {
  deviceType: DeviceType | undefined;
  getDeviceType(): void;
}

// biome-ignore lint/suspicious/noEmptyInterface: sharing grows into this namespace
export interface WB {}
