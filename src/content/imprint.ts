// The imprint's block, rendered into the page when the app is built. Its values live in
// imprint.json; the e-mail address and the web address are build settings.

export interface ImprintContent {
  company: string;
  street: string;
  city: string;
  phone: string;
  fax: string;
  registerCourt: string;
  registerNumber: string;
  vatId: string;
  concept: [string, string];
  paragraphs: { heading: string; text: string }[];
}

export interface ImprintSettings {
  IMPRINT_EMAIL_ADDRESS: string;
  IMPRINT_WEB_URL: string;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function renderImprint(content: ImprintContent, settings: ImprintSettings): string {
  const e = escapeHtml;
  const web = settings.IMPRINT_WEB_URL.replace(/^https?:\/\//, '').replace(/\/$/, '');
  return [
    '<p class="kvo-credits-title">Kurvio powered by Morvell</p>',
    '<p class="kvo-credits-publisher"><strong>Herausgeber:</strong><br>',
    `${e(content.company)}<br>${e(content.street)}<br>${e(content.city)}<br>`,
    `fon ${e(content.phone)}<br>fax ${e(content.fax)}<br>`,
    `E-Mail: <a href="#" id="homelink">${e(settings.IMPRINT_EMAIL_ADDRESS)}</a><br>`,
    `Web: <a href="#" id="webhomelink">${e(web)}</a></p>`,
    `<p class="kvo-credits-register">${e(content.registerCourt)} Handelsregisternummer: ${e(content.registerNumber)}<br>`,
    `Umsatzsteuer-Identifikationsnummer: ${e(content.vatId)}</p>`,
    `<p class="kvo-credits-concept">Konzept: ${e(content.concept[0])} und ${e(content.concept[1])}</p>`,
    ...content.paragraphs.map((p) => `<h2>${e(p.heading)}</h2><p>${e(p.text)}</p>`),
  ].join('\n');
}
