// The id of a cloud worker the user created; the general profile id rules are in
// `shared/profile-ids.ts`.
const CREATED_WORKER_ID = /^bot-[0-9a-f]{32}$/;

/** The id a user-created cloud worker gets: "bot-" and 32 lower-case hexadecimal digits. */
export function isCreatedWorkerId(value: unknown): value is string {
  return typeof value === 'string' && CREATED_WORKER_ID.test(value);
}
