// What JSON from outside is checked with before it is read: a sources or catalogue file, a body
// posted to the server, a warning source's answer.

/** A JSON object: neither null nor an array. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
