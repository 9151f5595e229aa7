/** A JSON-style object: not null, not an array (what a parsed body or stored document has at its top). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
