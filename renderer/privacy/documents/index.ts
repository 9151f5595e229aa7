// The document privacy state model, its snapshots and path tests, in one place for callers.
export * from './types';
export * from './paths';
export * from './state-model';
export * from './snapshots';
