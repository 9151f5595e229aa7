import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installCloudWorkers } from './cloud-workers';
import { createProviderServer, type ProviderServer } from './server';

describe('cloud worker area of the provider stand-in', () => {
  let server: ProviderServer;
  let origin: string;
  beforeEach(async () => {
    server = createProviderServer();
    installCloudWorkers(server, { stepDelayMs: 1, isValidToken: (token) => token === 'good' });
    origin = await server.listen();
  });
  afterEach(() => server.close());

  const call = (path: string, init: RequestInit & { token?: string } = {}) =>
    fetch(`${origin}${path}`, {
      ...init,
      headers: { Authorization: `Bearer ${init.token ?? 'good'}`, 'X-Worker-Task-Queue-Version': '1', ...(init.headers as Record<string, string>) },
    });

  it.each([
    { name: 'a token the check refuses', init: { token: 'at_other' }, status: 401, code: 'unauthorized' },
    { name: 'no task queue version', init: { headers: { 'X-Worker-Task-Queue-Version': '' } }, status: 409, code: 'client_upgrade_required' },
  ])('refuses $name', async ({ init, status, code }) => {
    const response = await call('/v1/profiles/remote', init);
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ error: { code } });
  });

  it('answers a repeated submission with the same task, and another body under the key with a conflict', async () => {
    const submit = (input: string) =>
      call('/v1/profiles/default/remote/tasks', { method: 'POST', body: JSON.stringify({ input }), headers: { 'Idempotency-Key': 'k1' } });
    const first = (await (await submit('hi')).json()) as { task: { id: string } };
    const again = (await (await submit('hi')).json()) as { task: { id: string } };
    expect(again.task.id).toBe(first.task.id);
    const other = await submit('bye');
    expect([other.status, ((await other.json()) as { error: { code: string } }).error.code]).toEqual([409, 'idempotency_conflict']);
  });

  it('streams the scripted turn as server-sent events and ends it', async () => {
    const submitted = await call('/v1/profiles/default/remote/tasks', { method: 'POST', body: JSON.stringify({ input: 'hi' }) });
    const { task } = (await submitted.json()) as { task: { id: string } };
    const stream = await call(`/v1/profiles/default/remote/tasks/${task.id}/events/stream?after=0`);
    expect(stream.headers.get('content-type')).toBe('text/event-stream');
    const text = await stream.text();
    const types = [...text.matchAll(/^event: (.+)$/gm)].map((match) => match[1]);
    expect(types[0]).toBe('task.started');
    expect(types.at(-1)).toBe('task.completed');
    expect(text.endsWith('\n\n')).toBe(true);
  });
});
