// The page's client of the local agent runtime, by the names its callers use.
export * from './addressing';
export * from './approval-requests';
export * from './connection';
export * from './field-readers';
export * from './local-conversation-client';
export * from './product-status';
export * from './run-event-extraction';
export * from './run-event-stream';
export * from './runs-api';
export * from './runs-call';
export * from './runs-error';
export * from './runtime-fetch';
export * from './skill-write-approvals';
export * from './subagents';
