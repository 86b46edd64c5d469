/*
 * Holds the hand-written news of the federal level and the few items that also run in place feeds.
 * An entry of SHARED is one object used in several lists: FEDERAL_FEEDS names it directly, and
 * SHARED_AT hands it to the feed builder for a place of that name. Its slug, text, age and shared
 * value are therefore the same in each feed that carries it, and an edit reaches all of them at
 * once. Ages are hours before now rather than dates, so the demo does not grow old.
 */
import type { SampleFeed, SampleItem } from './render.ts';

// The federal level of the demo: five invented editorial desks, each with a subject of its own,
// and three items that the states and cities carry as well.

export const SHARED = {
  radweg: {
    slug: 'gemeinsam-radweg',
    shared: 'urn:kurvio-demo:gemeinsam-radweg',
    title: 'Beispiel: Förderprogramm für Radwege verlängert',
    text: 'Ein erfundenes Förderprogramm für kommunale Radwege läuft in diesem Beispiel ein Jahr länger.',
    picture: 3,
    hoursAgo: 5,
  },
  hitze: {
    slug: 'gemeinsam-hitze',
    shared: 'urn:kurvio-demo:gemeinsam-hitze',
    title: 'Beispiel: Hinweise für heiße Sommertage',
    text: 'Viel trinken, Mittagssonne meiden, auf Nachbarn achten: allgemeine Tipps bei Hitze als Beispieltext.',
    hoursAgo: 9,
  },
  schule: {
    slug: 'gemeinsam-schule',
    shared: 'urn:kurvio-demo:gemeinsam-schule',
    title: 'Beispiel: Anmeldung an weiterführenden Schulen',
    text: 'Die Anmeldewoche für weiterführende Schulen beginnt in diesem Beispiel am Montag.',
    hoursAgo: 30,
  },
} satisfies Record<string, SampleItem>;

/** Which places of the catalogue carry a shared item besides the federal level, by name. */
export const SHARED_AT: Record<string, SampleItem[]> = {
  Bayern: [SHARED.radweg],
  München: [SHARED.radweg],
  Sachsen: [SHARED.hitze],
  'Nordrhein-Westfalen': [SHARED.schule],
};

/**
 * A sample feed that also brings its own default topic. Each federal desk writes about one
 * subject, so an item that the keywords miss can still go where the rest of its desk belongs,
 * whereas the place feeds mix subjects and share the single PLACE_FALLBACK. The value is a topic
 * id typed as a plain number: nothing in this declaration ties it to the catalogue, so a
 * renumbered topic has to be followed up by hand in the feeds below.
 */
export interface FederalFeed extends SampleFeed {
  /** The topic of an item whose text matches no keyword. */
  fallback: number;
}

/**
 * Between them the feeds use the three formats and four picture styles that the place feeds use,
 * in the same pairings: rss with enclosure or media, atom with link, rdf with inline. The last
 * feed sets no style, and none of its items has a picture. Picture numbers are literals here, 0 to
 * 6, and are not wrapped by PICTURES as those of the place feeds are, so check them when that
 * count shrinks. Slugs differ across all feeds of this list. Items need not stand in order of age:
 * SHARED.hitze, 9 hours old, follows an item of 27 hours.
 */
export const FEDERAL_FEEDS: FederalFeed[] = [
  {
    file: 'bund-sicherheit.rss',
    format: 'rss',
    title: 'Beispielredaktion Bund – Sicherheit',
    pictures: 'enclosure',
    fallback: 16,
    items: [
      {
        slug: 'warntag',
        title: 'Beispiel: Probewarnung am Warntag',
        text: 'Am bundesweiten Warntag werden in diesem Beispiel Sirenen und Warn-Apps erprobt.',
        picture: 0,
        hoursAgo: 2,
      },
      {
        slug: 'telefonbetrug',
        title: 'Beispiel: So schützen Sie sich vor Telefonbetrug',
        text: 'Geben Sie am Telefon keine Kontodaten heraus. Ein Beispieltext mit allgemeinen Hinweisen.',
        hoursAgo: 20,
      },
      {
        slug: 'vorrat',
        title: 'Beispiel: Checkliste für den Notvorrat',
        text: 'Wasser, haltbare Lebensmittel, Taschenlampe: eine Beispiel-Checkliste.',
        picture: 1,
        hoursAgo: 47,
      },
      {
        slug: 'passwort',
        title: 'Beispiel: Starke Passwörter im Alltag',
        text: 'Lange Passphrasen und ein Passwortmanager helfen. Ein erfundener Ratgebertext.',
        hoursAgo: 71,
      },
      {
        slug: 'hochwasser',
        title: 'Beispiel: Informationen zur Hochwasservorsorge',
        text: 'Wer in Flussnähe wohnt, sollte Wertsachen hoch lagern. Beispieltext.',
        hoursAgo: 118,
      },
      {
        slug: 'reservisten',
        title: 'Beispiel: Bundeswehr übt mit Reservisten',
        text: 'In diesem erfundenen Beispiel trainieren Reservistinnen und Reservisten eine Woche lang.',
        hoursAgo: 140,
      },
    ],
  },
  {
    file: 'bund-gesundheit.atom',
    format: 'atom',
    title: 'Beispielredaktion Bund – Gesundheit und Soziales',
    pictures: 'link',
    fallback: 7,
    items: [
      {
        slug: 'impfkalender',
        title: 'Beispiel: Neuer Impfkalender erschienen',
        text: 'Der erfundene Impfkalender fasst die Empfehlungen für Kinder und Erwachsene zusammen.',
        picture: 2,
        hoursAgo: 4,
      },
      {
        slug: 'pflegezeit',
        title: 'Beispiel: Fragen und Antworten zur Pflegezeit',
        text: 'Wer Angehörige pflegt, kann sich in diesem Beispiel freistellen lassen.',
        hoursAgo: 27,
      },
      SHARED.hitze,
      {
        slug: 'kindergeld',
        title: 'Beispiel: Kindergeld online beantragen',
        text: 'Der Antrag lässt sich in diesem Beispiel vollständig digital stellen.',
        picture: 4,
        hoursAgo: 52,
      },
      {
        slug: 'rente',
        title: 'Beispiel: Rentenauskunft verständlich erklärt',
        text: 'Was in der jährlichen Auskunft steht, erklärt ein erfundener Leitfaden.',
        hoursAgo: 97,
      },
    ],
  },
  {
    file: 'bund-wirtschaft.rdf',
    format: 'rdf',
    title: 'Beispielredaktion Bund – Wirtschaft und Finanzen',
    pictures: 'inline',
    fallback: 4,
    items: [
      {
        slug: 'gruendung',
        title: 'Beispiel: Gründungsberatung für kleine Betriebe',
        text: 'Ein erfundenes Beratungsangebot hilft beim Start in die Selbständigkeit.',
        picture: 5,
        hoursAgo: 7,
      },
      {
        slug: 'steuer',
        title: 'Beispiel: Fristen für die Steuererklärung',
        text: 'Die Abgabefristen dieses Beispiels gelten für Erklärungen ohne Beratung.',
        hoursAgo: 33,
      },
      {
        slug: 'ausbildung',
        title: 'Beispiel: Mehr Ausbildungsplätze im Handwerk',
        text: 'Betriebe melden in diesem Beispiel mehr offene Ausbildungsplätze.',
        hoursAgo: 58,
      },
      {
        slug: 'zoll',
        title: 'Beispiel: Was beim Paket aus dem Ausland gilt',
        text: 'Freigrenzen und Zollgebühren, als erfundenes Beispiel erklärt.',
        hoursAgo: 101,
      },
    ],
  },
  {
    file: 'bund-umwelt.rss',
    format: 'rss',
    title: 'Beispielredaktion Bund – Umwelt und Verkehr',
    pictures: 'media',
    fallback: 5,
    items: [
      SHARED.radweg,
      {
        slug: 'energiesparen',
        title: 'Beispiel: Zehn Tipps zum Energiesparen',
        text: 'Heizung richtig einstellen und Stoßlüften: ein Beispiel-Ratgeber.',
        picture: 6,
        hoursAgo: 22,
      },
      {
        slug: 'bahn',
        title: 'Beispiel: Bauarbeiten im Fernverkehr',
        text: 'Auf erfundenen Strecken kommt es in diesem Beispiel zu Umleitungen.',
        hoursAgo: 45,
      },
      {
        slug: 'bienen',
        title: 'Beispiel: Blühstreifen für Bienen',
        text: 'Ein erfundenes Programm fördert Blühstreifen an Feldrändern der Landwirtschaft.',
        hoursAgo: 80,
      },
    ],
  },
  {
    file: 'bund-digitales.atom',
    format: 'atom',
    title: 'Beispielredaktion Bund – Digitales und Bildung',
    fallback: 10,
    items: [
      {
        slug: 'onlineausweis',
        title: 'Beispiel: Online-Ausweis in drei Schritten',
        text: 'Wie die Ausweisfunktion eingerichtet wird, zeigt dieser Beispieltext.',
        hoursAgo: 11,
      },
      {
        slug: 'bafoeg',
        title: 'Beispiel: BAföG-Antrag jetzt digital',
        text: 'Studierende stellen den Antrag in diesem Beispiel online.',
        hoursAgo: 39,
      },
      SHARED.schule,
      {
        slug: 'breitband',
        title: 'Beispiel: Schnelles Internet auf dem Land',
        text: 'Der erfundene Ausbauplan nennt neue Glasfaseranschlüsse.',
        hoursAgo: 66,
      },
      {
        slug: 'bundestag',
        title: 'Beispiel: Bundestag berät über Gesetzentwurf zur Verwaltung',
        text: 'Der erfundene Entwurf soll Behördengänge vereinfachen.',
        hoursAgo: 130,
      },
    ],
  },
];
