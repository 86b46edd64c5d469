import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createConfig, lintFromString } from '@redocly/openapi-core';
import { Ajv2020 } from 'ajv/dist/2020.js';
import addFormats from 'ajv-formats';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESCRIPTION_FILE, type Description, undescribedRoutes } from '../../server/http/openapi.ts';
import { type RunningServer, startServer } from '../../server/index.ts';
import { type TempDir, tempDir } from './support.ts';

// The API's description against a maintained validator, and against the answers of a real server
// on the samples: every resource it has must be described, and every answer must be what the
// description says.

const PUBLIC = 'https://kurvio.example.org';
const text = readFileSync(DESCRIPTION_FILE, 'utf8');
const description = JSON.parse(text) as Description;

interface Media {
  schema: object;
}
interface Header {
  $ref?: string;
  required?: boolean;
  schema: object;
}
interface Response {
  $ref?: string;
  headers?: Record<string, Header>;
  content?: Record<string, Media>;
}
interface Parameter {
  $ref?: string;
  name: string;
  in: string;
  required?: boolean;
  example?: string;
}
interface Operation {
  parameters?: Parameter[];
  responses: Record<string, Response>;
}

/** The object a local reference ("#/components/…") points at. */
function resolve<T extends { $ref?: string }>(value: T): T {
  if (!value.$ref) return value;
  const found = value.$ref
    .slice(2)
    .split('/')
    .reduce<unknown>(
      (node, part) => (node as Record<string, unknown>)[part.replaceAll('~1', '/')],
      description,
    );
  return found as T;
}

const pointer = (...parts: string[]) =>
  `openapi#/${parts.map((p) => p.replaceAll('~', '~0').replaceAll('/', '~1')).join('/')}`;

const ajv = new Ajv2020({ strict: false, validateSchema: false, allErrors: true });
addFormats.default(ajv);
ajv.addSchema({ ...description, $id: 'openapi' });

let dir: TempDir;
let server: RunningServer;
const logLines: string[] = [];

beforeAll(async () => {
  dir = tempDir();
  server = await startServer({
    port: 0,
    dbPath: join(dir.path, 'kurvio.db'),
    distDir: join(dir.path, 'no-dist'),
    pollIntervalSeconds: 0,
    pollOnStart: false,
    publicUrl: PUBLIC,
    log: (line) => logLines.push(line),
  });
  await server.pollNow();
});

afterAll(async () => {
  await server?.close();
  dir?.remove();
});

/** Checks an answer against the response the description has for its status and type. */
async function expectDescribed(response: globalThis.Response, path: string, operation: Operation) {
  const status = String(response.status);
  const described = operation.responses[status];
  expect(described, `${path} answered ${status}`).toBeDefined();
  const { content, headers } = resolve(described!);
  for (const [name, header] of Object.entries(headers ?? {}).map(([n, h]) => [n, resolve(h)] as const)) {
    const value = response.headers.get(name);
    if (header.required) expect(value, `${path}: ${status} without ${name}`).not.toBeNull();
    const validate = ajv.compile(header.schema);
    if (value !== null) expect(validate(value) ? [] : validate.errors, `${path}: ${name}`).toEqual([]);
  }
  const type = response.headers.get('content-type')!.split(';')[0]!;
  expect(Object.keys(content ?? {}), `${path}: ${status} as ${type}`).toContain(type);
  const body = await response.text();
  if (!type.endsWith('json')) return;
  const where = described!.$ref
    ? pointer('components', 'responses', described!.$ref.split('/').pop()!, 'content', type, 'schema')
    : pointer('paths', path, 'get', 'responses', status, 'content', type, 'schema');
  const validate = ajv.getSchema(where)!;
  expect(validate(JSON.parse(body)) ? [] : validate.errors, `${path}: ${status}`).toEqual([]);
}

describe('the API description', () => {
  it('is valid OpenAPI 3.1 with every example fitting its schema', async () => {
    const config = await createConfig({
      extends: ['recommended'],
      // The project states no licence of its own.
      rules: { 'info-license': 'off' },
    });
    const problems = await lintFromString({ source: text, absoluteRef: DESCRIPTION_FILE, config });
    expect(problems.map((p) => `${p.ruleId}: ${p.message} at ${p.location[0]?.pointer}`)).toEqual([]);
  });

  it('describes every route the server has', () => {
    expect(logLines.filter((line) => line.includes('without a description'))).toEqual([]);
    // What the check finds when a resource or a method is added without being described.
    const unknown = [
      { name: 'nachrichten', handle() {} },
      { name: 'themenwahl', params: 1, handle() {} },
      { name: 'ortwahl', methods: ['GET', 'HEAD', 'POST'], handle() {} },
    ];
    expect(undescribedRoutes(unknown, description)).toEqual([
      'GET /api/nachrichten',
      'GET /api/themenwahl',
      'POST /api/ortwahl',
    ]);
  });

  it('is what the server answers for every resource, as it is and with a bad request', async () => {
    for (const [path, operations] of Object.entries(description.paths)) {
      // A resource without GET (DELETE /api/push/{id}) has its own tests.
      const operation = operations.get as Operation | undefined;
      if (!operation) continue;
      const parameters = (operation.parameters ?? []).map(resolve);
      const filled = (value: (p: Parameter) => string) => {
        let url = path;
        for (const p of parameters.filter((p) => p.in === 'path')) url = url.replace(`{${p.name}}`, value(p));
        const query = parameters.filter((p) => p.in === 'query' && p.required);
        return `${url}${query.length ? '?' : ''}${query.map((p) => `${p.name}=${value(p)}`).join('&')}`;
      };
      await expectDescribed(await fetch(`${server.url}${filled((p) => p.example!)}`), path, operation);
      if (parameters.length > 0) {
        await expectDescribed(await fetch(`${server.url}${filled(() => '0')}`), path, operation);
      }
      await expectDescribed(
        await fetch(`${server.url}${filled((p) => p.example!)}`, { method: 'DELETE' }),
        path,
        operation,
      );
    }
    await expectDescribed(
      await fetch(`${server.url}/api/nachrichten`),
      '/api/themenwahl',
      description.paths['/api/themenwahl']!.get as Operation,
    );
  });

  it('is served with the public address as its server', async () => {
    const served = await (await fetch(`${server.url}/api/openapi.json`)).json();
    expect(served).toEqual({ ...description, servers: [{ url: PUBLIC }] });
  });
});
