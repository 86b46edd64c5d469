/*
 * Builds the place feeds by calculation alone: the same catalogue gives the same feeds, with no
 * randomness or stored state. placeFeeds numbers the states and the cities separately from 0, and
 * that number n decides the notices, format, picture style, pictures and ages of a feed. placeFeed
 * lets pick choose templates, fills in the names and puts any shared items of the place in front.
 * Because n is a position, adding or moving a place in the catalogue changes the feeds of the
 * places of its level that come after it.
 */
import type { Catalogue, Place } from '../catalogue.ts';
import { SHARED_AT } from './federal.ts';
import { type Format, PICTURES, type PictureStyle, type SampleFeed, type SampleItem } from './render.ts';

// One sample feed for every state and every city of the catalogue, so that each place strip of
// the demo has news of its own. The items are drawn from the kinds of notice that state and city
// press offices send, a different selection for every place, spread over the past week, some with
// a picture. {land} and {stadt} stand for the place's name (for a state, {stadt} is one of its
// cities). Every text is invented and the feeds carry "auto" topics, so the keywords of the
// catalogue spread them over the topic strips as they would spread real news.

interface Template {
  /**
   * Last part of the item's slug, so it must be unique within its list. The same key may stand in
   * both lists, as `kita` does, because the slug also holds the kind of place and its id.
   */
  key: string;
  /**
   * Written without the "Beispiel: " that placeFeed puts in front; the federal titles carry it
   * themselves.
   */
  title: string;
  /**
   * Gets no prefix, so each text says in its own words that it is an example or invented.
   */
  text: string;
  /**
   * Only a flag: which picture is shown follows from the place and the position, so one notice can
   * look different from place to place.
   */
  picture?: boolean;
}

/**
 * Order and length both matter, since pick walks this list by index: an inserted entry changes the
 * selections of many states. {stadt} is the state's first city here, or the state's own name when
 * it has no cities, so a sentence should read well with either.
 */
const STATE_NEWS: Template[] = [
  {
    key: 'einbruch',
    title: 'Polizei zieht Bilanz: weniger Wohnungseinbrüche in {land}',
    text: 'Die Landespolizei meldet in diesem Beispiel ein Fünftel weniger Einbrüche als im Vorjahr.',
    picture: true,
  },
  {
    key: 'haushalt',
    title: 'Landtag beschließt den Haushalt für das kommende Jahr',
    text: 'Der erfundene Haushalt von {land} setzt Schwerpunkte bei Schulen und Straßen.',
  },
  {
    key: 'lehrkraefte',
    title: '{land} stellt 300 zusätzliche Lehrkräfte ein',
    text: 'Die neuen Lehrerinnen und Lehrer sollen in diesem Beispiel vor allem an Grundschulen unterrichten.',
    picture: true,
  },
  {
    key: 'landarzt',
    title: 'Förderung für Landärzte verlängert',
    text: 'Wer eine Praxis im ländlichen Raum übernimmt, erhält in diesem Beispiel einen Zuschuss.',
  },
  {
    key: 'deiche',
    title: 'Hochwasserschutz: Deiche werden bis zum Herbst erhöht',
    text: 'Das erfundene Programm sichert Orte in {land} gegen Hochwasser.',
  },
  {
    key: 'windkraft',
    title: 'Windkraft: Zahl der Genehmigungen verdoppelt',
    text: 'Im ersten Halbjahr wurden in diesem Beispiel doppelt so viele Anlagen genehmigt wie im Vorjahr.',
    picture: true,
  },
  {
    key: 'tarif',
    title: 'Gewerkschaften und Land einigen sich auf neuen Tarifvertrag',
    text: 'Die Beschäftigten des Landes erhalten in diesem Beispiel ab Januar mehr Geld.',
  },
  {
    key: 'partnerregion',
    title: 'Ministerpräsidentin empfängt Delegation aus der Partnerregion',
    text: 'Die erfundene Delegation besucht {stadt} und spricht über gemeinsame Projekte.',
  },
  {
    key: 'tierseuche',
    title: 'Tierseuche: Schutzzone bei {stadt} aufgehoben',
    text: 'Die Betriebe dürfen ihre Tiere in diesem Beispiel wieder verkaufen.',
  },
  {
    key: 'landesmuseum',
    title: 'Landesmuseum zeigt Funde aus der Bronzezeit',
    text: 'Die erfundene Ausstellung in {stadt} ist bis zum Frühjahr zu sehen.',
    picture: true,
  },
  {
    key: 'regionalzug',
    title: 'Mehr Regionalzüge zwischen {stadt} und dem Umland',
    text: 'Ab dem Fahrplanwechsel fahren die Züge in diesem Beispiel alle halbe Stunde.',
  },
  {
    key: 'bauantrag',
    title: 'Bauanträge jetzt in allen Kreisen digital',
    text: 'Bauherren in {land} reichen ihre Unterlagen in diesem Beispiel über ein Portal ein.',
  },
  {
    key: 'handwerk',
    title: 'Rekord bei neuen Ausbildungsverträgen im Handwerk',
    text: 'Die Kammern in {land} melden in diesem Beispiel so viele Verträge wie nie.',
    picture: true,
  },
  {
    key: 'grundsteuer',
    title: 'Grundsteuer: Bescheide werden ab Montag verschickt',
    text: 'Die Finanzämter beantworten Fragen in diesem Beispiel an einer eigenen Hotline.',
  },
  {
    key: 'fakeshops',
    title: 'Verbraucherzentrale rät zur Vorsicht bei Fake-Shops',
    text: 'Ungewöhnlich billige Angebote im Internet sind ein Warnzeichen, sagt dieser Beispieltext.',
  },
  {
    key: 'trickbetrug',
    title: 'Landeskriminalamt warnt vor falschen Bankmitarbeitern',
    text: 'Betrüger geben sich in diesem Beispiel am Telefon als Bankangestellte aus.',
  },
  {
    key: 'sozialwohnungen',
    title: '400 neue Sozialwohnungen gefördert',
    text: 'Das erfundene Programm unterstützt Bauvorhaben in {stadt} und anderen Städten.',
  },
  {
    key: 'kita',
    title: 'Land unterstützt die Kommunen beim Kita-Ausbau',
    text: 'In diesem Beispiel entstehen in {land} 2000 neue Plätze.',
    picture: true,
  },
  {
    key: 'unwetter',
    title: 'Unwetterwarnung: Starkregen und Sturmböen erwartet',
    text: 'Der erfundene Wetterdienst rät, lose Gegenstände zu sichern.',
  },
  {
    key: 'katastrophenschutz',
    title: 'Bundeswehr und Land üben den Katastrophenschutz',
    text: 'Rund 500 Einsatzkräfte proben in diesem Beispiel die Hilfe nach einem Sturm.',
  },
  {
    key: 'kinderarmut',
    title: 'Landesregierung legt Strategie gegen Kinderarmut vor',
    text: 'Familien mit kleinem Einkommen sollen in diesem Beispiel leichter Hilfe finden.',
  },
  {
    key: 'trinkwasser',
    title: 'Trinkwasser in {land} von sehr guter Qualität',
    text: 'Das Landesamt hat in diesem Beispiel über 5000 Proben untersucht.',
  },
  {
    key: 'frankreich',
    title: 'Partnerschaft mit einer Region in Frankreich besiegelt',
    text: 'Schulen und Hochschulen in {land} sollen in diesem Beispiel Austausche anbieten.',
    picture: true,
  },
  {
    key: 'kommunalwahl',
    title: 'Wahlbeteiligung bei der Kommunalwahl gestiegen',
    text: 'In {land} gaben in diesem Beispiel 61 Prozent ihre Stimme ab.',
  },
];

/**
 * Uses {stadt} only. For a city both placeholders are filled with the city's own name, so {land}
 * would not give the state it lies in.
 */
const CITY_NEWS: Template[] = [
  {
    key: 'einbruch',
    title: '{stadt}: Polizei sucht Zeugen nach Einbruch in Bäckerei',
    text: 'Die Täter entkamen in diesem Beispiel in der Nacht mit der Kasse.',
  },
  {
    key: 'brand',
    title: 'Feuerwehr löscht Brand in einer Lagerhalle',
    text: 'Verletzt wurde in diesem erfundenen Einsatz in {stadt} niemand.',
    picture: true,
  },
  {
    key: 'schulsanierung',
    title: 'Grundschule am Markt wird saniert',
    text: 'Die Kinder lernen in diesem Beispiel ein Jahr lang in einem Ausweichgebäude.',
  },
  {
    key: 'bibliothek',
    title: 'Stadtbibliothek öffnet künftig auch sonntags',
    text: 'Die Bibliothek von {stadt} erprobt in diesem Beispiel neue Öffnungszeiten.',
  },
  {
    key: 'radwege',
    title: 'Neue Radwege an der Ringstraße freigegeben',
    text: 'Auf drei Kilometern fahren Radfahrende in {stadt} in diesem Beispiel getrennt vom Autoverkehr.',
    picture: true,
  },
  {
    key: 'bruecke',
    title: 'Sperrung der Brücke am Hafen in den Nächten bis Freitag',
    text: 'Der erfundene Umweg ist ausgeschildert.',
  },
  {
    key: 'freibad',
    title: 'Freibäder in {stadt} starten in die Saison',
    text: 'Die Bäder öffnen in diesem Beispiel täglich ab sieben Uhr.',
    picture: true,
  },
  {
    key: 'wohnquartier',
    title: 'Stadtrat beschließt neues Wohnquartier am Bahnhof',
    text: 'Auf einer erfundenen Brache in {stadt} entstehen 600 Wohnungen.',
  },
  {
    key: 'impfaktion',
    title: 'Impfaktion im Gesundheitsamt am Samstag',
    text: 'Ein Termin ist in diesem Beispiel nicht nötig.',
  },
  {
    key: 'ferien',
    title: 'Ferienprogramm für Kinder: Anmeldung ab sofort',
    text: 'Ausflüge und Kurse in {stadt} sind in diesem Beispiel kostenlos.',
  },
  {
    key: 'baeume',
    title: '{stadt} pflanzt 500 neue Straßenbäume',
    text: 'Die erfundenen Bäume sollen die Innenstadt im Sommer kühlen.',
    picture: true,
  },
  {
    key: 'buergeramt',
    title: 'Bürgeramt: Termine jetzt auch online buchbar',
    text: 'Das Bürgeramt von {stadt} bietet in diesem Beispiel mehr Termine am Abend an.',
  },
  {
    key: 'mietspiegel',
    title: 'Mietspiegel für {stadt} veröffentlicht',
    text: 'Die erfundenen Vergleichsmieten sind um drei Prozent gestiegen.',
  },
  {
    key: 'stadtfest',
    title: 'Stadtfest am Wochenende: Umleitungen für Busse',
    text: 'Drei Bühnen stehen in diesem Beispiel in der Altstadt von {stadt}.',
    picture: true,
  },
  {
    key: 'ehrenamt',
    title: 'Oberbürgermeisterin ehrt Ehrenamtliche',
    text: 'Vierzig Bürgerinnen und Bürger aus {stadt} erhalten in diesem Beispiel eine Urkunde.',
  },
  {
    key: 'kita',
    title: 'Neue Kita in der Weststadt eröffnet',
    text: 'Die erfundene Kita bietet 90 Plätze.',
    picture: true,
  },
  {
    key: 'wochenmarkt',
    title: 'Wochenmarkt: mehr Stände mit Gemüse aus der Region',
    text: 'Landwirte aus dem Umland von {stadt} verkaufen in diesem Beispiel direkt.',
  },
  {
    key: 'gewerbegebiet',
    title: 'Drei Unternehmen siedeln sich im Gewerbegebiet an',
    text: 'In diesem Beispiel entstehen 250 Arbeitsplätze.',
  },
  {
    key: 'polen',
    title: 'Städtepartnerschaft mit einer Stadt in Polen gefeiert',
    text: 'Eine erfundene Delegation ist eine Woche in {stadt} zu Gast.',
  },
  {
    key: 'glaette',
    title: 'Warnung vor Glätte: Winterdienst im Einsatz',
    text: 'Die Räumfahrzeuge von {stadt} streuen in diesem Beispiel zuerst die Hauptstraßen.',
  },
  {
    key: 'stadtgeschichte',
    title: 'Museum zeigt Stadtgeschichte in neuer Ausstellung',
    text: 'Die erfundene Schau erzählt 800 Jahre {stadt}.',
    picture: true,
  },
  {
    key: 'seniorentreff',
    title: 'Seniorentreff im Stadtteilzentrum eröffnet',
    text: 'Dienstags gibt es in diesem Beispiel Kaffee und Beratung.',
  },
  {
    key: 'sozialticket',
    title: 'Sozialticket für Bus und Bahn wird günstiger',
    text: 'Der erfundene Preis sinkt in {stadt} ab dem nächsten Monat.',
  },
  {
    key: 'notaufnahme',
    title: 'Klinikum eröffnet neue Notaufnahme',
    text: 'In diesem Beispiel gibt es dort doppelt so viele Behandlungsplätze.',
    picture: true,
  },
];

/**
 * The odd length matters for the styles: rss falls to n = 0, 3, 6, 9, which are alternately even
 * and odd, so `n % 2` gives enclosure and media in turn. With an even number of formats and rss
 * first, rss would get enclosure each time.
 */
const FORMATS: Format[] = ['rss', 'atom', 'rdf'];
/**
 * Typed as a record over Format, so a format added to that type will not compile until it has its
 * styles here. The lists must not be empty, because the position is taken modulo their length.
 */
const STYLE: Record<Format, PictureStyle[]> = {
  rss: ['enclosure', 'media'],
  atom: ['link'],
  rdf: ['inline'],
};
/** Sample feeds served in ISO-8859-1, by place name. */
const LATIN1 = new Set(['Sachsen', 'Leipzig']);
/** Where an item of a place feed goes that matches no keyword. */
export const PLACE_FALLBACK = 17;

/**
 * Replaces every occurrence of both placeholders; a text without any comes back unchanged.
 */
function fill(text: string, place: string, city: string): string {
  return text.replaceAll('{land}', place).replaceAll('{stadt}', city);
}

// Place n takes `count` templates a fixed stride apart, starting at an offset of its own. The
// stride changes with every round through the list, so no two places get the same selection.
function pick(templates: Template[], n: number, count: number): Template[] {
  // The strides are primes, so one that does not divide the length shares no factor with it, and
  // the walk meets every template before it repeats one. With 24 templates all six stay. With 25,
  // a stride of 5 would be back at its start after five steps, and the sixth item of a state would
  // repeat the first, slug included.
  const strides = [5, 7, 11, 13, 17, 19].filter((s) => templates.length % s !== 0);
  // With 24 templates, n = 0 to 23 is round 0 with stride 5, and n = 24 to 47 is round 1 with
  // stride 7.
  const round = Math.floor(n / templates.length);
  const stride = strides[round % strides.length]!;
  // As 7 and 24 share no factor, the 24 places of a round start at 24 different templates. A list
  // length divisible by 7 would break this: with 28 templates, n = 0 and n = 4 would both start at
  // 0 with the same stride.
  const offset = (n * 7 + round * 3) % templates.length;
  // City n = 25 has stride 7 and offset (175 + 3) % 24 = 10, so it takes the templates 10, 17, 0,
  // 7 and 14.
  return Array.from({ length: count }, (_, j) => templates[(offset + j * stride) % templates.length]!);
}

/**
 * `n` is the position among places of the same level, and `city` is the name for {stadt}. Apart
 * from its arguments the result depends only on the constants of the demo.
 */
function placeFeed(place: Place, n: number, templates: Template[], city: string): SampleFeed {
  const kind = place.tiefe === 1 ? 'land' : 'stadt';
  const format = FORMATS[n % FORMATS.length]!;
  const styles = STYLE[format];
  // Age and picture come from n and the position j. The ages lie between 1 and 164 hours, just
  // inside a week of 168, and differ within a feed: n = 0 gives 1, 32, 63, 94, 125 and 156. For n
  // = 10 the fifth is 1 + (50 + 124) % 164 = 11, so items are not in order of age. The slug does
  // not contain n, so a notice that a place keeps after a catalogue change keeps its slug too.
  const items: SampleItem[] = pick(templates, n, place.tiefe === 1 ? 6 : 5).map((t, j) => ({
    slug: `${kind}-${place.tid}-${t.key}`,
    title: `Beispiel: ${fill(t.title, place.name, city)}`,
    text: fill(t.text, place.name, city),
    hoursAgo: 1 + ((n * 5 + j * 31) % 164),
    ...(t.picture ? { picture: (n + j) % PICTURES } : {}),
  }));
  // Shared items come on top of the drawn ones, so Bayern has seven items instead of six.
  // SHARED_AT and LATIN1 go by the exact name, not by id or level: a state and a city of the same
  // name would both match, and a renamed place silently loses its entry.
  return {
    file: `${kind}-${place.tid}.${format}`,
    format,
    title: `Beispielredaktion ${place.name}`,
    pictures: styles[n % styles.length],
    ...(LATIN1.has(place.name) ? { latin1: true } : {}),
    items: [...(SHARED_AT[place.name] ?? []), ...items],
  };
}

/**
 * Keeps the place beside its feed, since the feed itself holds the place only as text in its
 * title, file name and items.
 */
export interface PlaceFeed {
  feed: SampleFeed;
  place: Place;
}

/** A feed for every state and city of the catalogue. */
export function placeFeeds(catalogue: Catalogue): PlaceFeed[] {
  // Filtering by level leaves out the federal entry, which has feeds of its own, and keeps the
  // catalogue order that the numbering rests on.
  const states = catalogue.places.filter((p) => p.tiefe === 1);
  const cities = catalogue.places.filter((p) => p.tiefe === 2);
  // The first city in catalogue order, whatever its size.
  const firstCity = (state: Place) => cities.find((c) => c.parentid === state.tid)?.name ?? state.name;
  return [
    ...states.map((place, n) => ({ place, feed: placeFeed(place, n, STATE_NEWS, firstCity(place)) })),
    ...cities.map((place, n) => ({ place, feed: placeFeed(place, n, CITY_NEWS, place.name) })),
  ];
}
