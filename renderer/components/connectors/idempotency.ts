// Page-made idempotency keys: a fresh random version-4 UUID per user intent.
export function newIdempotencyKey(): string {
  return crypto.randomUUID();
}
