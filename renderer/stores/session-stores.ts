// Every per-session page store in one import. Loading it registers each store's purge, so the
// purge of a team profile reaches every store, including those this page load never used.
export * from './page-stores';
export * from './interaction-receipts';
export * from './skill-selection';
export * from './activity-stores';
export * from './skill-activity-stores';
export * from './transcript-cache';
export * from './credit-consumption-cache';
