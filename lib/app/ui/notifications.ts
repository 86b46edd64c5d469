import { DEFAULT_HOUR } from '../models/notifications.ts';
import { setPosition, switchOf, switchRow } from '../models/switch-row.ts';
import type { App, FB, PushChoice } from '../types.ts';

// The notifications screen, reached from the top of the place list: one switch for the official
// warnings of the user's places, one for a daily digest of their topics with the hour it comes at.
// A move is carried out at once; while it is under way the switches wait, and what could not be
// done is said in one sentence below them, the switch going back to where it was.

export const NOTIFICATIONS_PAGE = 'benachrichtigungen';
export const WARNINGS_LABEL = 'Amtliche Warnungen für meine Orte';
export const DIGEST_LABEL = 'Neue Meldungen meiner Themen, einmal am Tag';

export function createNotificationsScreen(app: App): { FB: Pick<FB, 'showNotifications'> } {
  const doc = () => app.platform.document;

  function hourRow(hour: number): HTMLElement {
    const row = doc().createElement('label');
    row.className = 'kvo-switch-row kvo-hour-row';
    row.htmlFor = 'push-hour';
    const name = doc().createElement('span');
    name.className = 'kvo-switch-name';
    name.textContent = 'Uhrzeit';
    const select = doc().createElement('select');
    select.id = 'push-hour';
    for (let h = 0; h < 24; h++) {
      const option = doc().createElement('option');
      option.value = String(h);
      option.textContent = `${h} Uhr`;
      select.append(option);
    }
    select.value = String(hour);
    row.append(name, select);
    return row;
  }

  function show(): void {
    const list = doc().getElementById('notifications-list');
    const line = doc().getElementById('notifications-line');
    if (!list || !line) return;
    const chosen = app.FX.Push.choice();
    let hour = chosen.digestHour ?? DEFAULT_HOUR;
    const warningsRow = switchRow(doc(), 'push', { tid: 1, name: WARNINGS_LABEL });
    const digestRow = switchRow(doc(), 'push', { tid: 2, name: DIGEST_LABEL });
    const hours = hourRow(hour);
    const warnings = switchOf(warningsRow)!;
    const digest = switchOf(digestRow)!;
    const select = hours.querySelector('select')!;
    const controls = [warnings, digest, select];
    const render = (choice: PushChoice) => {
      setPosition(warnings, choice.warnings);
      setPosition(digest, choice.digestHour !== null);
      hours.hidden = choice.digestHour === null;
    };
    render(chosen);
    list.replaceChildren(warningsRow, digestRow, hours);
    line.textContent = '';

    const apply = async () => {
      const wanted: PushChoice = { warnings: warnings.checked, digestHour: digest.checked ? hour : null };
      for (const c of controls) c.disabled = true;
      list.setAttribute('aria-busy', 'true');
      const problem = await app.FX.Push.choose(wanted);
      list.removeAttribute('aria-busy');
      for (const c of controls) c.disabled = false;
      line.textContent = problem ?? '';
      render(problem ? app.FX.Push.choice() : wanted);
    };
    warnings.addEventListener('change', apply);
    digest.addEventListener('change', apply);
    select.addEventListener('change', () => {
      hour = Number(select.value);
      if (digest.checked) void apply();
    });
  }

  return { FB: { showNotifications: show } };
}
