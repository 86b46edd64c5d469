import type { DeviceInfo } from '../../platform/types.ts';
import type { App, FB, FX, FXSettings } from '../types.ts';
import type { Catalogue, Id, MonoOrt, MonoTopic, RowPrinter } from './records.ts';
import { type SwitchList, setPosition, switchOf, switchRow } from './switch-row.ts';

// The two lists of the settings screen: one switch per topic and per place. Every move is written
// through to the record in the catalogue and to the preferences database at once, in the order of the
// moves, and empties both view caches so that the next visit to any tab asks the server again.
//
// Topics: at least one stays on. When a move leaves a single topic on, its switch is disabled until
// another topic is switched on. Places: when a move leaves at most one place on, its switch is
// disabled until another place is switched on; a list built with a single place on does not protect
// it, so every place can end up off (the feed views then say that there is nothing to show).
//
// A city bearing its state's name (a city-state) gets no row of its own: it follows its state's switch.

type SettingsPart = Pick<FXSettings, 'ViewTopics' | 'ViewPlaces' | 'tbubbled' | 'tslider' | 'pslider'>;

/** The row at the top of the place list that leads to the notifications screen. */
function notificationsLink(doc: Document): HTMLElement {
  const link = doc.createElement('a');
  link.href = '#benachrichtigungen';
  link.className = 'kvo-settings-link';
  link.textContent = 'Benachrichtigungen';
  return link;
}

const EMPTY_TOPICS = 'Zurzeit sind keine Themen verfügbar.';
const EMPTY_PLACES = 'Zurzeit sind keine Orte verfügbar.';

/**
 * Old devices scroll without transforms. Only the first character of the system version counts, as
 * the device reports it; an unknown version is not old.
 */
function isOldDevice(device: Pick<DeviceInfo, 'platform' | 'version'>): boolean {
  const major = Number.parseInt(device.version.charAt(0), 10);
  if (device.platform === 'Android') return major <= 2;
  if (device.platform === 'iPhone') return major < 5;
  return false;
}

/** The number of places on, a city-state whose state and city are both on counted once. */
function activePlaceCount(places: Iterable<MonoOrt>): number {
  let count = 0;
  for (const place of places) {
    if (!place.active) continue;
    count += 1;
    if (place.stadtstaat !== false && place.stadtstaat.active) count -= 1;
  }
  return count;
}

export function createSettings(app: App): {
  Settings: SettingsPart;
  FX: Pick<FX, 'changeFlipSwitchValue'>;
  FB: Pick<FB, 'stageScrollRefreshSettings'>;
  printTopic: RowPrinter<MonoTopic>;
  printPlace: RowPrinter<MonoOrt>;
} {
  const doc = () => app.platform.document;
  const printer =
    (list: SwitchList) =>
    (record: { tid: Id; name: string }): HTMLElement =>
      switchRow(doc(), list, record);

  function heading(text: string): HTMLElement[] {
    if (app.FX.device !== 'pad') return [];
    const h = doc().createElement('h2');
    h.className = 'kvo-settings-heading';
    h.textContent = text;
    return [h];
  }

  function emptyLine(text: string): HTMLElement {
    const p = doc().createElement('p');
    p.className = 'kvo-settings-empty';
    p.textContent = text;
    return p;
  }

  /** Changes the record at once; the database write queues behind the earlier ones. */
  function store(table: SwitchList, record: MonoTopic | MonoOrt, on: boolean): void {
    record.active = on;
    app.FX.DB.setItemInDB(table, record.tid, on);
  }

  /** Collects the switch of every row into `switches`, keyed by tid. */
  function collect(switches: Map<Id, HTMLInputElement>, tid: Id, row: HTMLElement): void {
    const input = switchOf(row);
    if (input) switches.set(tid, input);
  }

  function moveTopic(input: HTMLInputElement, switches: Map<Id, HTMLInputElement>): void {
    const S = app.FX.Settings;
    const { find2 } = app.FX.Data;
    const topic = S.AvailableTopics.get(input.name);
    if (!topic) return;
    const activeBefore = find2(S.AvailableTopics, 'active', true).length;
    if (!input.checked) {
      if (activeBefore === 2 && !S.tbubbled) {
        S.tbubbled = true;
        store('topics', topic, false);
        const last = find2(S.AvailableTopics, 'active', true)[0];
        const kept = last && switches.get(last.tid);
        if (kept) {
          kept.disabled = true;
          S.tslider = kept;
        }
      } else {
        store('topics', topic, false);
      }
    } else {
      store('topics', topic, true);
      if (S.tbubbled) {
        S.tbubbled = false;
        if (S.tslider) S.tslider.disabled = false;
        S.tslider = undefined;
      }
    }
    app.FX.Push.follow();
    app.FX.setCacheBreak();
  }

  function movePlace(input: HTMLInputElement, switches: Map<Id, HTMLInputElement>): void {
    const S = app.FX.Settings;
    app.FX.setCacheBreak();
    const place = S.AvailablePlaces.get(input.name);
    if (!place) return;
    const countBefore = activePlaceCount(S.AvailablePlaces);
    if (!input.checked) {
      store('ort', place, false);
      if (countBefore <= 2) {
        for (const still of app.FX.Data.find2(S.AvailablePlaces, 'active', true)) {
          const other = switches.get(still.tid);
          if (!other) continue;
          other.disabled = true;
          S.pslider = other;
        }
      }
      if (place.stadtstaat) store('ort', place.stadtstaat, false);
    } else {
      store('ort', place, true);
      if (place.stadtstaat) store('ort', place.stadtstaat, true);
      if (S.pslider) {
        S.pslider.disabled = false;
        S.pslider = undefined;
      }
    }
    app.FX.Push.follow();
  }

  function arm(
    switches: Map<Id, HTMLInputElement>,
    react: (input: HTMLInputElement, switches: Map<Id, HTMLInputElement>) => void,
  ): void {
    for (const input of switches.values()) {
      input.addEventListener('change', () => {
        setPosition(input, input.checked);
        react(input, switches);
      });
    }
  }

  /** The end of every build: the scroller measured anew, the settings links free again. */
  function built(): void {
    app.FB.stageScrollRefreshSettings();
    app.FB.settingsLinksBlocked = false;
  }

  function viewTopics(topics: Catalogue<MonoTopic>): void {
    const S = app.FX.Settings;
    const ordered = app.FX.Data.sortTopicsbyWeight([...topics]);
    const switches = new Map<Id, HTMLInputElement>();
    const rows = ordered.map((topic) => {
      const row = topic.print();
      collect(switches, topic.tid, row);
      return row;
    });
    const list = doc().createElement('div');
    list.className = 'kvo-switch-list';
    list.append(...(rows.length > 0 ? rows : [emptyLine(EMPTY_TOPICS)]));
    doc()
      .getElementById('topics-area')
      ?.replaceChildren(...heading('Themen'), list);

    const active = ordered.filter((topic) => topic.active);
    for (const topic of active) {
      const input = switches.get(topic.tid);
      if (input) app.FX.changeFlipSwitchValue(input);
    }
    const only = active.length === 1 ? switches.get(active[0]!.tid) : undefined;
    if (only) {
      only.disabled = true;
      S.tbubbled = true;
      S.tslider = only;
    }
    arm(switches, moveTopic);
    built();
  }

  function viewPlaces(): void {
    const places = app.FX.Settings.AvailablePlaces;
    const { find2, sortArrayByName } = app.FX.Data;
    const switches = new Map<Id, HTMLInputElement>();
    const list = doc().createElement('div');
    list.className = 'kvo-switch-list';

    const states = find2(places, 'parentid', null);
    if (states.length > 1) sortArrayByName(states);
    for (const state of states) {
      const stateRow = state.print();
      collect(switches, state.tid, stateRow);
      const group = doc().createElement('div');
      group.className = 'kvo-city-group';
      group.setAttribute('role', 'group');
      const stateName = stateRow.querySelector('.kvo-switch-name');
      if (stateName?.id) group.setAttribute('aria-labelledby', stateName.id);

      const cities = find2(places, 'parentid', state.tid);
      if (cities.length > 1) sortArrayByName(cities);
      let city: MonoOrt | false = false;
      for (const c of cities) {
        if (c.name === state.name) {
          if (!city) city = c;
          continue;
        }
        const row = c.print();
        collect(switches, c.tid, row);
        group.append(row);
      }
      state.stadtstaat = city;
      list.append(stateRow, group);
    }
    if (states.length === 0) list.append(emptyLine(EMPTY_PLACES));
    doc()
      .getElementById('places-area')
      ?.replaceChildren(...heading('Orte'), notificationsLink(doc()), list);

    for (const place of find2(places, 'active', true)) {
      const input = switches.get(place.tid);
      if (input) app.FX.changeFlipSwitchValue(input);
    }
    arm(switches, movePlace);
    built();
  }

  return {
    // The rules' state lives on the App, never in this module, so that two apps share nothing:
    // `tbubbled` is true while the at-least-one rule holds `tslider` disabled; `pslider` is the place
    // switch the place rule disabled last.
    Settings: {
      tbubbled: false,
      tslider: undefined,
      pslider: undefined,
      ViewTopics: viewTopics,
      ViewPlaces: viewPlaces,
    },
    FX: {
      changeFlipSwitchValue(input) {
        setPosition(input, true);
      },
    },
    FB: {
      stageScrollRefreshSettings() {
        const { FB, platform } = app;
        FB.articleScroll?.destroy();
        FB.articleScroll = undefined;
        const shown = ['topics-area', 'places-area']
          .map((id) => doc().getElementById(id))
          .filter((area): area is HTMLElement => area !== null && !area.hidden);
        // On a pad both areas are shown and the taller one counts.
        const height = Math.max(0, ...shown.map((area) => area.offsetHeight));
        const content = doc().getElementById('settingsscroller');
        if (content) content.style.height = `${height + 50}px`;
        const viewport = doc().getElementById('settingswrapper');
        if (!viewport) return;
        FB.articleScroll = platform.scrollers.create(viewport, {
          vertical: true,
          horizontal: false,
          useTransform: !isOldDevice(platform.device),
        });
        FB.articleScroll.scrollTo(0, 0, 0);
      },
    },
    printTopic: printer('topics'),
    printPlace: printer('ort'),
  };
}
