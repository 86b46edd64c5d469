import type { Catalogue, Place } from '../catalogue.ts';
import type { SourceEntry } from '../sources.ts';
import { detailPath, PROVIDERS, type Provider } from '../warnings/federal.ts';
import { WARNINGS_TOPIC, warningEntries } from '../warnings/sources.ts';
import { NOTICE } from './render.ts';

// Sample warnings for the demo, served under /samples/warnungen/api31/ in the formats of the
// federal warning API and read through the same path as the real one: the providers' lists, each
// warning's CAP message as JSON and, for one that names no keys, its outline as GeoJSON. Every
// warning is invented and says so. Their times count from the server's start, so that a demo shows
// the life of a warning: a few minutes after the start one is updated and another called off.

export const SAMPLE_WARNINGS_PATH = 'warnungen/api31/';
/** The sender of every sample warning; items are keyed by it, so stored samples are told apart. */
export const SAMPLE_SENDER = 'urn:kurvio-demo:warnungen';
const ATTRIBUTION = 'Quelle: Kurvio-Demo – eine erfundene Beispielwarnung, keine Warnung einer Behörde';
const MINUTE = 60;

interface Message {
  identifier: string;
  /** Seconds after the start that it is sent. */
  at: number;
  msgType: 'Alert' | 'Update' | 'Cancel';
  references?: string;
  headline: string;
  event: string;
  severity: string;
  urgency: string;
  description: string;
  instruction: string;
  /** Hours after the start that it expires. */
  hours: number;
}

interface Sample {
  slug: string;
  provider: Provider;
  city: number;
  senderName: string;
  /** The area has no keys: the warning is placed by its outline, which the API serves beside it. */
  outlineOnly?: boolean;
  /** Its messages, each taking over from the one before at its time. */
  messages: Omit<Message, 'identifier' | 'references'>[];
}

const SAMPLES: Sample[] = [
  {
    slug: 'orkan',
    provider: 'dwd',
    city: 191,
    senderName: 'Beispielredaktion Wetter',
    messages: [
      {
        at: 0,
        msgType: 'Alert',
        headline: 'Beispiel: Amtliche Unwetterwarnung vor ORKANBÖEN',
        event: 'ORKANBÖEN',
        severity: 'Extreme',
        urgency: 'Immediate',
        description: 'In diesem Beispiel treten Orkanböen mit Geschwindigkeiten bis 120 km/h auf.',
        instruction:
          'Bleiben Sie in Gebäuden und halten Sie Abstand von Bäumen, Gerüsten und Stromleitungen.',
        hours: 6,
      },
      {
        at: 3 * MINUTE,
        msgType: 'Update',
        headline: 'Beispiel: Amtliche Unwetterwarnung vor SCHWEREN STURMBÖEN',
        event: 'SCHWERE STURMBÖEN',
        severity: 'Severe',
        urgency: 'Immediate',
        description: 'Das Orkanfeld zieht in diesem Beispiel ab; schwere Sturmböen bis 100 km/h bleiben.',
        instruction: 'Sichern Sie lose Gegenstände im Freien und meiden Sie Wälder.',
        hours: 4,
      },
    ],
  },
  {
    slug: 'sturmflut',
    provider: 'mowas',
    city: 150,
    senderName: 'Beispielredaktion Bevölkerungsschutz',
    messages: [
      {
        at: 0,
        msgType: 'Alert',
        headline: 'Beispiel: Sturmflut an der Elbe',
        event: 'Sturmflut',
        severity: 'Severe',
        urgency: 'Expected',
        description:
          'In diesem Beispiel steigt das Wasser am Abend bis zwei Meter über das mittlere Hochwasser.',
        instruction: 'Verlassen Sie tief gelegene Uferbereiche und stellen Sie Fahrzeuge höher ab.',
        hours: 12,
      },
      {
        at: 6 * MINUTE,
        msgType: 'Cancel',
        headline: 'Beispiel: Entwarnung für die Elbe',
        event: 'Sturmflut',
        severity: 'Minor',
        urgency: 'Past',
        description:
          'Das Wasser ist in diesem Beispiel nicht so hoch gestiegen wie erwartet. Die Gefahr ist vorüber.',
        instruction: '',
        hours: 12,
      },
    ],
  },
  {
    slug: 'gewitter',
    provider: 'dwd',
    city: 110,
    senderName: 'Beispielredaktion Wetter',
    messages: [
      {
        at: 0,
        msgType: 'Alert',
        headline: 'Beispiel: Amtliche Warnung vor STARKEM GEWITTER',
        event: 'STARKES GEWITTER',
        severity: 'Moderate',
        urgency: 'Immediate',
        description: 'In diesem Beispiel ziehen Gewitter mit Starkregen und kleinkörnigem Hagel auf.',
        instruction: 'Achten Sie auf herabfallende Äste und überflutete Unterführungen.',
        hours: 5,
      },
    ],
  },
  {
    slug: 'hochwasser',
    provider: 'lhp',
    city: 220,
    senderName: 'Beispielredaktion Hochwasser',
    outlineOnly: true,
    messages: [
      {
        at: 0,
        msgType: 'Alert',
        headline: 'Beispiel: Hochwasser an der Elbe',
        event: 'Hochwasser',
        severity: 'Severe',
        urgency: 'Expected',
        description: 'Der Pegel steigt in diesem Beispiel bis morgen früh über die Alarmstufe 3.',
        instruction: 'Räumen Sie Keller in Ufernähe und folgen Sie den Hinweisen der Einsatzkräfte.',
        hours: 24,
      },
    ],
  },
  {
    slug: 'einsatz',
    provider: 'police',
    city: 120,
    senderName: 'Beispielredaktion Polizei',
    messages: [
      {
        at: 0,
        msgType: 'Alert',
        headline: 'Beispiel: Polizeieinsatz am Alexanderplatz',
        event: 'Polizeieinsatz',
        severity: 'Minor',
        urgency: 'Immediate',
        description: 'In diesem Beispiel ist der Platz wegen eines Einsatzes für einige Stunden gesperrt.',
        instruction: 'Umgehen Sie den Bereich weiträumig.',
        hours: 3,
      },
    ],
  },
];

const iso = (seconds: number) => new Date(seconds * 1000).toISOString().replace('.000Z', '+00:00');

export interface SampleWarnings {
  /** The sources of the sample warnings: the federal API's lists, on the server's own address. */
  sources: SourceEntry[];
  /** The document under /samples/warnungen/api31/ at `now` (ms), or null when there is none. */
  answer(rest: string, now: number): { body: Buffer; type: string } | null;
}

/** The sample warnings for the cities of `catalogue` that have keys, counted from `start` (ms). */
export function createSampleWarnings(catalogue: Catalogue, start: number): SampleWarnings {
  if (!catalogue.topics.some((t) => t.tid === WARNINGS_TOPIC)) return { sources: [], answer: () => null };
  const places = new Map(catalogue.places.map((p) => [p.tid, p]));
  const t0 = Math.floor(start / 1000 / MINUTE) * MINUTE;
  const samples = SAMPLES.filter((s) => places.get(s.city)?.ars);
  // A new start is a new run of messages: ids of their own, so the last run's leave the lists.
  const id = (sample: Sample) => `kurvio-demo.${t0}.${sample.slug}`;
  const messagesOf = (sample: Sample): Message[] =>
    sample.messages.map((m, i) => ({
      ...m,
      identifier: `${id(sample)}.${i}`,
      ...(i > 0
        ? { references: `${SAMPLE_SENDER},${id(sample)}.${i - 1},${iso(t0 + sample.messages[i - 1]!.at)}` }
        : {}),
    }));
  /** The message that stands for the sample at `now`, and its version. */
  const current = (sample: Sample, now: number) => {
    const messages = messagesOf(sample);
    let version = 0;
    while (version + 1 < messages.length && t0 + messages[version + 1]!.at <= now) version++;
    return { message: messages[version]!, version: version + 1 };
  };
  const cap = (sample: Sample, m: Message) => {
    const place = places.get(sample.city)!;
    return {
      identifier: m.identifier,
      sender: SAMPLE_SENDER,
      sent: iso(t0 + m.at),
      status: 'Actual',
      msgType: m.msgType,
      scope: 'Public',
      ...(m.references ? { references: m.references } : {}),
      info: [
        {
          language: 'de-DE',
          category: ['Met'],
          event: m.event,
          urgency: m.urgency,
          severity: m.severity,
          certainty: 'Likely',
          effective: iso(t0 + m.at),
          expires: iso(t0 + m.hours * 3600),
          senderName: sample.senderName,
          headline: m.headline,
          description: m.description,
          instruction: m.instruction ? `${m.instruction}\n\n${NOTICE}` : NOTICE,
          area: [
            {
              areaDesc: `${place.name} (Beispielgebiet)`,
              geocode: sample.outlineOnly ? [] : [{ valueName: 'ARS', value: place.ars }],
            },
          ],
        },
      ],
    };
  };
  const outline = (sample: Sample) => {
    const { lat = 0, lon = 0 } = places.get(sample.city)! as Place;
    const d = 0.08;
    const ring = [
      [lon - d, lat - d],
      [lon + d, lat - d],
      [lon + d, lat + d],
      [lon - d, lat + d],
      [lon - d, lat - d],
    ];
    return {
      type: 'FeatureCollection',
      features: [{ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [ring] } }],
    };
  };
  const json = (value: unknown) => ({ body: Buffer.from(JSON.stringify(value)), type: 'application/json' });

  const fail = (message: string) => {
    throw new Error(`sample warnings: ${message}`);
  };
  return {
    sources:
      samples.length === 0
        ? []
        : warningEntries(
            { kind: 'federal-warnings', url: `samples/${SAMPLE_WARNINGS_PATH}`, attribution: ATTRIBUTION },
            fail,
            new Set([WARNINGS_TOPIC]),
          ),
    answer(rest, nowMs) {
      const now = Math.floor(nowMs / 1000);
      const list = /^([a-z]+)\/mapData\.json$/.exec(rest);
      if (list && (PROVIDERS as readonly string[]).includes(list[1]!)) {
        return json(
          samples
            .filter((s) => s.provider === list[1])
            .map((s) => {
              const { message, version } = current(s, now);
              return {
                id: id(s),
                version,
                startDate: iso(t0 + message.at),
                severity: message.severity,
                type: message.msgType,
                i18nTitle: { de: message.headline },
              };
            }),
        );
      }
      for (const sample of samples) {
        if (rest === detailPath(id(sample), 'json')) return json(cap(sample, current(sample, now).message));
        if (rest === detailPath(id(sample), 'geojson') && sample.outlineOnly) return json(outline(sample));
      }
      return null;
    },
  };
}
