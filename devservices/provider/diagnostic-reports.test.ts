import { describe, expect, it } from 'vitest';
import { writeZip } from '../../main/diagnostics/archive';
import { useSignedInStandIn } from './test-stand-in';
import type { ReceivedReport } from './diagnostic-reports';

describe('problem report intake of the provider stand-in', () => {
  const standIn = useSignedInStandIn();

  const SIGNED_IN = '/web/quorvantis_service/demo/v1/diagnostic-reports';
  const OPEN = '/open/quorvantis_service/varno/v1/diagnostic-reports';
  // The archive comes from the app's own ZIP writer, so these cases also show that the intake can
  // read what that writer makes. The screenshot is just the bytes 1, 2, 3, since the intake picks
  // screenshots by name.
  const zip = writeZip([
    { name: 'manifest.json', data: new TextEncoder().encode('{}') },
    { name: 'screenshot-1.png', data: Uint8Array.of(1, 2, 3) },
  ]);
  // Undefined metadata leaves the part out, a string goes in raw so that broken JSON can be sent,
  // and anything else is serialised. Pass null to leave out the archive, because undefined would
  // bring back the default ZIP.
  const form = (metadata: unknown, archive: Uint8Array | null = zip) => {
    const body = new FormData();
    if (metadata !== undefined) body.append('metadata', typeof metadata === 'string' ? metadata : JSON.stringify(metadata));
    if (archive) body.append('archive', new Blob([archive], { type: 'application/zip' }), 'diagnostics.zip');
    return body;
  };
  // No Content-Type is set: `fetch` writes the multipart one itself, with the boundary the server
  // needs to split the parts.
  const post = (path: string, body: FormData, bearer?: string) => fetch(`${standIn.origin}${path}`, { method: 'POST', body, headers: bearer ? { Authorization: `Bearer ${bearer}` } : {} });
  const received = async () => ((await (await fetch(`${standIn.origin}/__control/diagnostic-reports`)).json()) as { reports: ReceivedReport[] }).reports;

  it.each([
    ['a signed-in report with a live token', SIGNED_IN, form({ reportRequestId: 'drr_a' }), true, 201, { ok: true, code: 'success', reportId: 'rpt-1', duplicate: false }],
    ['a signed-in report without a token', SIGNED_IN, form({ reportRequestId: 'drr_a' }), false, 401, { error: { code: 'unauthorized' } }],
    ['an open report without a token', OPEN, form({ reportRequestId: 'drr_a' }), false, 201, { ok: true, reportId: 'rpt-1' }],
    ['metadata that is no JSON', OPEN, form('nope'), false, 400, { detail: { code: 'invalid_metadata' } }],
    ['no metadata', OPEN, form(undefined), false, 400, { detail: { code: 'invalid_metadata' } }],
    ['no archive', OPEN, form({ reportRequestId: 'drr_a' }, null), false, 400, { detail: { code: 'invalid_diagnostics_package' } }],
    ['an archive that is no ZIP', OPEN, form({ reportRequestId: 'drr_a' }, Uint8Array.of(1, 2)), false, 400, { detail: { code: 'invalid_diagnostics_package' } }],
  ])('answers %s', async (_name, path, body, withToken, status, answer) => {
    const response = await post(path, body, withToken ? standIn.token : undefined);
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject(answer);
  });

  it('keeps what each report carried and marks a report request id seen before as a duplicate', async () => {
    await post(SIGNED_IN, form({ reportRequestId: 'drr_a', mode: 'session' }), standIn.token);
    // The second report goes to the other endpoint on purpose: both share one table of request
    // ids, so it is still a duplicate and gets the first report id back.
    const again = await (await post(OPEN, form({ reportRequestId: 'drr_a' }))).json();
    const other = await (await post(OPEN, form({ reportRequestId: 'drr_b' }))).json();
    expect([again, other]).toEqual([
      { ok: true, code: 'success', reportId: 'rpt-1', duplicate: true },
      { ok: true, code: 'success', reportId: 'rpt-2', duplicate: false },
    ]);
    // Duplicates are kept as well; only the first of the three reports is looked at here.
    const [first] = await received();
    expect(first).toMatchObject({
      path: SIGNED_IN,
      parts: ['metadata', 'archive'],
      archive: { fileName: 'diagnostics.zip', contentType: 'application/zip', bytes: zip.length, base64: Buffer.from(zip).toString('base64') },
      entries: ['manifest.json', 'screenshot-1.png'],
      screenshots: [{ name: 'screenshot-1.png', base64: 'AQID' }],
      duplicate: false,
    });
    expect(first!.headers.authorization).toBe(`Bearer ${standIn.token}`);
    expect(JSON.parse(first!.metadata)).toEqual({ reportRequestId: 'drr_a', mode: 'session' });
    await fetch(`${standIn.origin}/__control/reset`, { method: 'POST' });
    expect(await received()).toEqual([]);
  });

  it('answers from the failure rules first', async () => {
    await fetch(`${standIn.origin}/__control/fail`, { method: 'POST', body: JSON.stringify({ path: OPEN, status: 429, body: { code: 'rate_limited' }, times: 1 }) });
    const limited = await post(OPEN, form({ reportRequestId: 'drr_a' }));
    expect([limited.status, await limited.json()]).toEqual([429, { code: 'rate_limited' }]);
    // The rule was set for one time, so the same report now gets through. One stored report shows
    // that the limited request never reached the intake.
    expect((await post(OPEN, form({ reportRequestId: 'drr_a' }))).status).toBe(201);
    expect(await received()).toHaveLength(1);
  });
});
