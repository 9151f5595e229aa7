// The codes an Oxlo setup answers with, shared by the host's channel and the page's panel.
export const OXLO_ERROR_CODES = [
  'invalid_request',
  'login_required',
  'username_unavailable',
  'oxlo_key_not_found',
  'oxlo_lookup_failed',
  'oxlo_candidate_expired',
  'scope_changed',
  'revision_conflict',
  'oxlo_cli_install_failed',
  'oxlo_cli_configure_failed',
  'oxlo_cli_verify_failed',
  'oxlo_setup_unavailable',
  'oxlo_cleanup_failed',
] as const;

export type OxloErrorCode = (typeof OXLO_ERROR_CODES)[number];

export function isOxloErrorCode(value: unknown): value is OxloErrorCode {
  return (OXLO_ERROR_CODES as readonly unknown[]).includes(value);
}
