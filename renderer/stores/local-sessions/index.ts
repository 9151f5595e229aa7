// The local session list, its pins, date groups and warm-up purge, and the scheduled jobs model.
export * from './composition';
export * from './cron-jobs';
export * from './cron-run-state';
export * from './owner-fence';
export * from './profile-swap';
export * from './session-pins';
export * from './use-session-list';
export * from './warmup-purge';
