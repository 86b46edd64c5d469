import { describe, expect, it } from 'vitest';
import { loadCatalogueFile } from '../../server/catalogue.ts';
import { createClassifier, createScorer, foldText, keywordProblem } from '../../server/classify.ts';
import { DEFAULTS } from '../../server/index.ts';

const catalogue = loadCatalogueFile(DEFAULTS.cataloguePath);
const classify = createClassifier(catalogue.topics);
const names = (title: string, description = '') => {
  const tids = classify(title, description);
  return catalogue.topics.filter((t) => tids.includes(t.tid)).map((t) => t.name);
};

describe('word patterns', () => {
  const topics = [
    { tid: 1, name: 'A', weight: 1, keywords: ['schule', 'kita*', '*brand', '*ärzt*'] },
    { tid: 2, name: 'B', weight: 2, keywords: ['straße*', 'cafe'] },
  ];
  const match = createClassifier(topics);

  it.each([
    ['the word itself, not a longer one', 'Die Schule beginnt', [1]],
    ['the word itself only', 'Schulen öffnen', []],
    ['a word that begins with the stem', 'Kitaplätze gesucht', [1]],
    ['a stem only at the start of a word', 'Akita-Welpen', []],
    ['a word that ends with the stem', 'Großbrand in der Altstadt', [1]],
    ['a word that only begins with it', 'Brandenburg stellt vor', []],
    ['the stem anywhere in a word', 'Zahnärztin und Hausarztpraxis', [1]],
    ['umlauts written out', 'HAUSAERZTE gesucht', [1]],
    ['ß and ss alike', 'Strassensperrung', [2]],
    ['accents dropped', 'Neues Café am Markt', [2]],
    ['words split at hyphens and slashes', 'Kita-Gebühren/Straße', [1, 2]],
  ])('matches %s', (_name, title, tids) => {
    expect(match(title, '')).toEqual(tids);
  });

  it('reads the description as text, not markup, and only its lead', () => {
    expect(match('Meldung', '<p title="Straßenfest">Ein <b>Groß</b>brand</p>')).toEqual([1]);
    expect(match('Meldung', '<p>Straße</p><p>Brand</p>')).toEqual([1, 2]);
    expect(match('Meldung', '<p>Großbrand&nbsp;gelöscht &amp; Schule geräumt</p>')).toEqual([1]);
    expect(match('Meldung', `<p>${'Text '.repeat(200)} Schule</p>`)).toEqual([]);
  });

  // A phrase that never files takes its words out for its own topic only.
  it.each([
    ['a legal phrase', 'Ware in Verkehr gebracht', [2]],
    ['the same words outside the phrase', 'Verkehr wird in die Stadt gebracht', [1, 2]],
    ['a compound the phrase begins', 'Inverkehrbringer ruft Grill zurück', [2]],
    ['a keyword beside the phrase', 'Im Verkehr: Ware in Verkehr gebracht', [1, 2]],
  ])('never files by %s', (_name, title, tids) => {
    const never = createClassifier([
      { tid: 1, name: 'A', weight: 1, keywords: ['*verkehr*'], never: ['in Verkehr gebracht', 'Inverkehr*'] },
      { tid: 2, name: 'B', weight: 2, keywords: ['*verkehr*'] },
    ]);
    expect(never(title, '')).toEqual(tids);
  });

  // A keyword counts 2, a weak one 1, twice that in the headline; a topic needs 2, a third topic
  // two thirds of the best one.
  it.each([
    ['a keyword of the text', 'Meldung', 'Die Polizei sucht Zeugen.', [2]],
    ['a weak word of the headline', 'Wohnung frei', '', [1]],
    ['a weak word of the text alone: the fallback takes it', 'Meldung', 'Eine Wohnung brannte.', []],
    ['two weak words of the text together', 'Meldung', 'Kinder und Eltern spielen.', [2]],
    ['a weak word twice, once', 'Meldung', 'Kinder, Kinder!', []],
    [
      'a passing mention beside the headline',
      'Brand in der Altstadt',
      'Feuer gelöscht, Polizei vor Ort.',
      [3],
    ],
    ['a second topic of the headline', 'Brand in Schule', 'Feuer gelöscht.', [1, 3]],
    ['the best three of four', 'Schule, Polizei, Brand und Markt', 'Feuer gelöscht.', [1, 2, 3]],
    ['two of the headline, not a third of the text', 'Schule und Polizei', 'Feuer gelöscht.', [1, 2]],
  ])('scores %s', (_name, title, description, tids) => {
    const scored = createClassifier([
      { tid: 1, name: 'A', weight: 1, keywords: ['*schule'], weak: ['wohnung'] },
      { tid: 2, name: 'B', weight: 2, keywords: ['polizei'], weak: ['kinder', 'eltern'] },
      { tid: 3, name: 'C', weight: 3, keywords: ['brand', 'feuer'] },
      { tid: 4, name: 'D', weight: 4, keywords: ['markt'] },
    ]);
    expect(scored(title, description)).toEqual(tids);
  });

  // G stands beside the subject: a government acting on a school is about the school.
  it.each([
    ['far below the subject, not as a passing mention', 'Schule', 'Lehrer, Unterricht. Landtag.', [1, 7]],
    [
      'in place of a second subject that is not close to the best',
      'Landtag: Schule und Polizei',
      'Lehrer, Unterricht.',
      [1, 7],
    ],
    [
      'beside a second subject as close as a third one',
      'Landtag: Schule und Polizei',
      'Lehrer, Streife.',
      [1, 2, 7],
    ],
    ['with at most two subjects', 'Landtag: Schule, Polizei, Brand', '', [1, 2, 7]],
    ['only when it scores enough itself', 'Schule', 'Der Rat tagt.', [1]],
    ['on its own', 'Landtag tagt', '', [7]],
  ])('files a topic beside the subject %s', (_name, title, description, tids) => {
    const besides = createClassifier([
      { tid: 1, name: 'A', weight: 1, keywords: ['schule', 'lehrer', 'unterricht'] },
      { tid: 2, name: 'B', weight: 2, keywords: ['polizei', 'streife'] },
      { tid: 3, name: 'C', weight: 3, keywords: ['brand'] },
      { tid: 7, name: 'G', weight: 7, keywords: ['landtag'], weak: ['rat'], beside: true },
    ]);
    expect(besides(title, description)).toEqual(tids);
  });

  it('folds text the way patterns are folded', () => {
    expect(foldText('Über-Größe: Ärzte & Café')).toBe('ueber groesse aerzte cafe');
  });

  // A phrase is words that stand one after the other; … stands for up to ten words between two.
  it.each([
    ['its words in a row', 'Kleine Anfrage zu Schulbussen', [1]],
    ['the same words in another order', 'Anfrage einer kleinen Gruppe', []],
    ['a star at its end', 'Neue Start-ups im Hafen', [2]],
    ['a gap filled', 'Der Hersteller ruft vorsorglich alle Packungen zurück', [3]],
    ['a gap left empty', 'Molkerei ruft zurück', [3]],
    ['a gap too wide', `Die Stadt ruft ${'die Leute '.repeat(6)}zurück`, []],
  ])('files a phrase by %s', (_name, title, tids) => {
    const phrases = createClassifier([
      { tid: 1, name: 'A', weight: 1, keywords: ['kleine anfrage'] },
      { tid: 2, name: 'B', weight: 2, keywords: ['start up*'] },
      { tid: 3, name: 'C', weight: 3, keywords: ['ruft … zurück'] },
    ]);
    expect(phrases(title, '')).toEqual(tids);
  });

  it('counts the words of a phrase once, as the phrase', () => {
    const score = createScorer([
      {
        tid: 1,
        name: 'A',
        weight: 1,
        keywords: ['kleine anfrage', 'ruft … zurück'],
        weak: ['anfrage', 'zurück'],
      },
    ]);
    const words = (description: string) => [...score('Meldung', description)[0]!.words];
    expect(words('Eine Kleine Anfrage.')).toEqual([['kleine anfrage', 2]]);
    expect(words('Er ruft den Wagen zurück.')).toEqual([['ruft den wagen zurueck', 2]]);
    expect(words('Eine Anfrage, zurück.')).toEqual([
      ['anfrage', 1],
      ['zurueck', 1],
    ]);
  });

  it.each([
    ['a hyphen', 'e-akte', /letters or digits/],
    ['a star inside', 'sch*ule', /letters or digits/],
    ['a single letter', '*a*', /two letters/],
    ['two blanks', 'erste  hilfe', /single blanks/],
    ['a star inside a phrase', 'erste *hilfe', /single blanks/],
    ['a gap at its start', '… zurück', /only between two words/],
    ['two gaps in a row', 'ruft … … zurück', /only between two words/],
  ])('refuses a keyword with %s', (_name, keyword, problem) => {
    expect(keywordProblem(keyword)).toMatch(problem);
  });

  it('takes a phrase of words for a keyword', () => {
    expect(keywordProblem('Aktuelle Stunde')).toBeNull();
  });
});

// Headlines of the kinds that state, city and federal press feeds carry, with the topics a
// reader would file them under. Each row is one headline, with the lead of its description.
describe('the keywords of the bundled catalogue', () => {
  it.each([
    // Police and fire brigade
    ['Polizei sucht Zeugen nach Einbruch in Bäckerei', '', ['Innere Sicherheit']],
    ['Wohnungseinbrüche: Tipps der Kriminalpolizei', '', ['Innere Sicherheit']],
    ['Feuerwehr löscht Großbrand in Lagerhalle', '', ['Innere Sicherheit']],
    ['Festnahme nach Raubüberfall auf Tankstelle', '', ['Innere Sicherheit']],
    ['Vermisste Seniorin wohlbehalten aufgefunden', '', ['Innere Sicherheit']],
    ['Trickbetrüger am Telefon: so schützen Sie sich', '', ['Innere Sicherheit']],
    // Schools, universities
    ['Anmeldung an den Grundschulen beginnt', '', ['Bildung & Forschung']],
    ['Neue Kita in der Weststadt eröffnet', '', ['Bildung & Forschung', 'Familie & Soziales']],
    ['Hochschule startet Studiengang Pflegewissenschaft', '', ['Gesundheit & Pflege', 'Bildung & Forschung']],
    ['Mehr Lehrkräfte für den Unterricht im Herbst', '', ['Bildung & Forschung']],
    // Health
    ['Impfaktion im Gesundheitsamt am Samstag', '', ['Gesundheit & Pflege']],
    ['Neue Notfallpraxis am Klinikum', '', ['Gesundheit & Pflege']],
    ['Förderung für Landärzte verlängert', '', ['Gesundheit & Pflege']],
    // Several topics at once
    [
      'Polizei kontrolliert Schulwege',
      'Beamte achten auf Kinder vor der Grundschule.',
      ['Innere Sicherheit', 'Verkehr & Mobilität'],
    ],
    ['Neue Radwege an der Hauptstraße', '', ['Verkehr & Mobilität']],
    ['Sperrung der Rheinbrücke in der Nacht', '', ['Verkehr & Mobilität']],
    ['Mehr Regionalzüge ab dem Fahrplanwechsel', '', ['Verkehr & Mobilität']],
    ['Unwetterwarnung: Starkregen am Nachmittag', '', ['Warnungen & Bevölkerungsschutz']],
    ['Hochwasserschutz: Deiche werden erhöht', '', ['Warnungen & Bevölkerungsschutz']],
    ['Bundesweiter Warntag mit Sirenen', '', ['Warnungen & Bevölkerungsschutz']],
    ['Grundsteuerbescheide werden verschickt', '', ['Finanzen & Steuern']],
    ['Landtag beschließt den Haushalt 2027', '', ['Finanzen & Steuern', 'Regierung & Parlament']],
    [
      'Ministerpräsident empfängt Delegation aus der Partnerregion',
      '',
      ['Europa & Internationales', 'Regierung & Parlament'],
    ],
    ['Verbraucherzentrale rät zur Vorsicht bei Fake-Shops', '', ['Justiz & Verbraucherschutz']],
    [
      'Landgericht verkündet Urteil im Prozess um Subventionsbetrug',
      '',
      ['Innere Sicherheit', 'Justiz & Verbraucherschutz'],
    ],
    ['Glasfaserausbau: 5000 Haushalte schneller im Internet', '', ['Digitales & Verwaltung']],
    ['Personalausweis jetzt online beantragen', '', ['Digitales & Verwaltung']],
    ['Stadtbibliothek öffnet sonntags', '', ['Kultur & Sport']],
    ['Freibäder starten in die Saison', '', ['Kultur & Sport']],
    ['Schweinepest: Sperrzone aufgehoben', '', ['Landwirtschaft & Ernährung']],
    ['Förderung für Dorfläden im ländlichen Raum', '', ['Landwirtschaft & Ernährung']],
    ['Mietspiegel 2027 veröffentlicht', '', ['Bauen & Wohnen']],
    ['Wohnungsbau: 400 neue Sozialwohnungen', '', ['Familie & Soziales', 'Bauen & Wohnen']],
    ['Windkraft: Genehmigungen verdoppelt', '', ['Umwelt & Klima']],
    ['Neue Bäume für den Stadtpark', '', ['Umwelt & Klima']],
    ['Bundeswehr übt mit Reservisten', '', ['Verteidigung']],
    ['Gewerkschaften und Arbeitgeber einigen sich auf Tarifvertrag', '', ['Wirtschaft & Arbeit']],
    ['Ausbildungsplätze im Handwerk: Rekord', '', ['Bildung & Forschung', 'Wirtschaft & Arbeit']],
    ['Oberbürgermeisterin lädt zur Bürgersprechstunde', '', ['Regierung & Parlament']],
    ['Ausschuss berät Gesetzentwurf zur Pflegereform', '', ['Gesundheit & Pflege', 'Regierung & Parlament']],
    // Words that look like keywords and are not
    ['Brandenburg und Berlin vereinbaren gemeinsame Landesplanung', '', []],
    ['Frauen in Führung: Netzwerk gegründet', '', []],
    ['Wintereinbruch erwartet', '', []],
    ['Zentrale Anlaufstelle eingerichtet', 'Die Stelle ist auf Bürgerfragen ausgerichtet.', []],
    ['In erster Linie geht es um Akkreditierung und Beratung', '', []],
    ['Ministerin Müller besucht Warnemünde', '', []],
    // Compounds of another field, and set phrases, that the word list showed
    ['Fassade rußgeschwärzt', '', []],
    ['Beschimpfungen im Netz', '', []],
    ['Kurseinbrüche an der Börse', '', []],
    ['Bei Sonnenbrand hilft Schatten', '', []],
    ['Viele Gemeinsamkeiten entdeckt', '', []],
    ['Transparente Abläufe', '', []],
    ['Teilhaber gesucht', '', []],
    ['Gegen jedes Vorurteil', '', []],
    ['Am Steuer eingeschlafen', '', []],
    ['Ware ist nicht verkehrsfähig', '', []],
    ['Zahlungsverkehr gestört', '', []],
    ['Gleißende Sonne am Wochenende', '', []],
    ['Pfeifkonzert für den Redner', '', []],
  ])('files "%s"', (title, description, expected) => {
    expect(names(title, description)).toEqual(expected);
  });

  // A stem inside a city's name would file every headline that names the city: *bus took Cottbus.
  it('files no headline by the name of a place alone', () => {
    const filed = catalogue.places.filter((p) => classify(p.name, '').length > 0).map((p) => p.name);
    expect(filed).toEqual([]);
  });
});
