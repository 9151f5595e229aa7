// The sections of a worker's settings page, in the order its navigation lists them; the worker
// address's third part names one of them.
export const WORKER_SECTIONS = ['profile', 'skills', 'memory', 'automations', 'channels', 'connections', 'environment'] as const;
export type WorkerSection = (typeof WORKER_SECTIONS)[number];
