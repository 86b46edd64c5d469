// The German words of the help pictures: a title and a numbered legend per screen, and the line
// that tells how to close the help.

import type { Device, Screen } from './screens.ts';

export const CLOSING = 'Tippen Sie auf das Bild, um die Hilfe zu schließen.';

/**
 * The Record type makes the compiler ask for a title as soon as Screen gains a value.
 */
export const TITLES: Record<Screen, string> = {
  main: 'So funktioniert Kurvio',
  settings: 'Ihre Einstellungen',
  article: 'Die Meldung',
};

/**
 * The sentence at index i explains the callouts with n = i + 1 in the matching sketch, so
 * inserting or reordering sentences means renumbering the anchors there.
 */
export function legendOf(screen: Screen, device: Device): string[] {
  switch (screen) {
    case 'main':
      return [
        'Bund, Land, Stadt, Alle: Oben wählen Sie die Ebene der Meldungen.',
        'Zu jedem Thema gibt es einen Streifen mit Meldungen. Wischen Sie seitwärts, um weitere zu sehen.',
        'Tippen Sie auf eine Meldung, um sie zu lesen.',
        'Unten wechseln Sie zwischen „Topics“ (nach Themen) und „Geolocation“ (nach Orten).',
        'Das Zahnrad öffnet die Einstellungen.',
      ];
    case 'settings':
      // Only the first sentence depends on the device, because the pad sketch shows both lists
      // side by side while the phone has tabs to switch between them.
      return [
        device === 'pad'
          ? 'Links stehen die Themen, rechts die Orte.'
          : 'Oben wechseln Sie zwischen „Themen“ und „Orte“.',
        'Mit den Schaltern schalten Sie Themen und Orte ein oder aus. Gezeigt wird nur, was eingeschaltet ist.',
        'Mindestens ein Thema bleibt immer eingeschaltet.',
        '„Home“ führt zurück zu den Meldungen.',
      ];
    case 'article':
      // The last three sentences follow the order of the ids array in articleSketch: home, e-mail,
      // Twitter.
      return [
        'Oben stehen Überschrift, Absender und Datum der Meldung.',
        'Darunter folgen Bild und Text.',
        '„Zur Original-Meldung“ öffnet die Seite des Absenders.',
        'Links unten: zurück zu den Meldungen.',
        'Die Meldung per E-Mail weitergeben.',
        'Die Meldung bei Twitter teilen.',
      ];
  }
}
