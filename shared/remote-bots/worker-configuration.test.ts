import { describe, expect, it } from 'vitest';
import { mcpSecretNameProblem, mcpUrlProblem, refuseWorkerConfiguration, validateBotSettings, validateInstalledSkills, validateTemplateDefinition, validProfileEnvironment } from './worker-configuration';

const settings = (over: Record<string, unknown> = {}) => ({ model: 'zuno-large', instructions: '', tools: [], network: false, skills: [], mcp: [], ...over });
const http = (over: Record<string, unknown> = {}) => ({ id: 'docs', enabled: true, transport: 'http', url: 'https://mcp.example/x', secrets: {}, ...over });
const stdio = (over: Record<string, unknown> = {}) => ({ id: 'local', enabled: true, transport: 'stdio', command: 'node', args: ['server.js'], secrets: {}, ...over });
const skills = (count: number) => Array.from({ length: count }, (_, index) => ({ id: `skill-${index}`, content: 'x' }));

describe('validateBotSettings', () => {
  it.each([
    { name: 'empty lists and instructions', value: settings() },
    { name: 'a 48-character skill id', value: settings({ skills: [{ id: 'a'.repeat(48), content: '' }] }) },
    { name: 'sixteen skills', value: settings({ skills: skills(16) }) },
    { name: 'sixteen connections', value: settings({ mcp: Array.from({ length: 16 }, (_, index) => http({ id: `c${index}` })) }) },
    { name: 'an https address naming port 443', value: settings({ mcp: [http({ url: 'https://mcp.example:443/x' })] }) },
    { name: 'an Authorization header secret', value: settings({ mcp: [http({ secrets: { Authorization: 'Bearer x' } })] }) },
    { name: 'a DATA_DIR variable and a null secret', value: settings({ mcp: [stdio({ secrets: { DATA_DIR: null } })] }) },
    { name: 'known toolsets', value: settings({ tools: ['terminal', 'web', 'delegation'] }) },
  ])('accepts $name', ({ value }) => {
    expect(validateBotSettings(value)).toBe(true);
  });

  it.each([
    { name: 'no mcp key', value: (({ mcp: _mcp, ...rest }) => rest)(settings()) },
    { name: 'an extra key', value: settings({ extra: 1 }) },
    { name: 'a toolset twice', value: settings({ tools: ['web', 'web'] }) },
    { name: 'an unknown toolset', value: settings({ tools: ['shell'] }) },
    { name: 'a skill id beginning "team-"', value: settings({ skills: [{ id: 'team-x', content: '' }] }) },
    { name: 'a skill id with a capital', value: settings({ skills: [{ id: 'Skill', content: '' }] }) },
    { name: 'a 49-character skill id', value: settings({ skills: [{ id: 'a'.repeat(49), content: '' }] }) },
    { name: 'two skills with one id', value: settings({ skills: [{ id: 'a', content: '' }, { id: 'a', content: '' }] }) },
    { name: 'seventeen skills', value: settings({ skills: skills(17) }) },
    { name: 'seventeen connections', value: settings({ mcp: Array.from({ length: 17 }, (_, index) => http({ id: `c${index}` })) }) },
    { name: 'an http address', value: settings({ mcp: [http({ url: 'http://mcp.example/x' })] }) },
    { name: 'an address with a user name', value: settings({ mcp: [http({ url: 'https://me@mcp.example/x' })] }) },
    { name: 'an address with a fragment', value: settings({ mcp: [http({ url: 'https://mcp.example/x#' })] }) },
    { name: 'port 8443', value: settings({ mcp: [http({ url: 'https://mcp.example:8443/x' })] }) },
    { name: 'http with a command', value: settings({ mcp: [http({ command: 'node' })] }) },
    { name: 'a Host header', value: settings({ mcp: [http({ secrets: { Host: 'x' } })] }) },
    { name: 'a transfer-encoding header', value: settings({ mcp: [http({ secrets: { 'TRANSFER-ENCODING': 'x' } })] }) },
    { name: 'the command bash', value: settings({ mcp: [stdio({ command: 'bash' })] }) },
    ...['PATH', 'NODE_OPTIONS', 'HTTPS_PROXY', 'WORKER_ID', 'Data_Dir'].map((name) => ({
      name: `the variable ${name}`,
      value: settings({ mcp: [stdio({ secrets: { [name]: 'x' } })] }),
    })),
    { name: 'a secret with a line feed', value: settings({ mcp: [http({ secrets: { Token: 'a\nb' } })] }) },
    { name: 'twenty-five secrets', value: settings({ mcp: [http({ secrets: Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`S${i}`, null])) })] }) },
    { name: 'two connections with one id', value: settings({ mcp: [http(), stdio({ id: 'docs' })] }) },
    { name: 'a skill file that breaks the bundle rules', value: settings({ skills: [{ id: 'a', content: 'x', files: [{ path: '../x', contentBase64: '' }] }] }) },
  ])('refuses $name', ({ value }) => {
    expect(validateBotSettings(value)).toBe(false);
  });
});

describe('the reasons an MCP server breaks the settings rules', () => {
  it.each([
    ['https://mcp.example/x', ''],
    ['https://mcp.example:443/x', ''],
    ['', 'required'],
    ['mcp.example/x', 'invalid'],
    [`https://mcp.example/${'x'.repeat(2048)}`, 'invalid'],
    ['http://mcp.example/x', 'https'],
    ['https://me@mcp.example/x', 'credentials'],
    ['https://me:secret@mcp.example/x', 'credentials'],
    ['https://mcp.example/x#', 'fragment'],
    ['https://mcp.example:8443/x', 'port'],
  ])('the address %j: %j', (url, problem) => {
    expect(mcpUrlProblem(url)).toBe(problem);
    expect(validateBotSettings(settings({ mcp: [http({ url })] }))).toBe(problem === '');
  });

  it.each([
    ['http', 'Authorization', ''],
    ['http', 'X-Api-Key', ''],
    ['http', 'Bad Name', 'name'],
    ['http', '', 'name'],
    ['http', 'Content-Length', 'forbidden_header'],
    ['stdio', 'DATA_DIR', ''],
    ['stdio', 'Data_Dir', 'env_name'],
    ['stdio', 'API-KEY', 'env_name'],
    ['stdio', 'NODE_OPTIONS', 'env_reserved'],
    ['stdio', 'HTTPS_PROXY', 'env_reserved'],
  ] as const)('a %s credential named %j: %j', (transport, name, problem) => {
    expect(mcpSecretNameProblem(transport, name)).toBe(problem);
    const server = transport === 'http' ? http({ secrets: { [name]: 'x' } }) : stdio({ secrets: { [name]: 'x' } });
    expect(validateBotSettings(settings({ mcp: [server] }))).toBe(problem === '');
  });
});

describe('the smaller documents', () => {
  it.each([
    { name: 'ready with a null reason', value: { state: 'ready', reason: null }, valid: true },
    { name: 'a third key', value: { state: 'ready', reason: null, extra: 1 }, valid: false },
    { name: 'an unknown reason', value: { state: 'failed', reason: 'disk_full' }, valid: false },
  ])('environment: $name', ({ value, valid }) => {
    expect(validProfileEnvironment(value)).toBe(valid);
  });

  const definition = (over: Record<string, unknown> = {}) => ({ skills: [], schedules: [], mcp: [], ...over });
  it.each([
    { name: 'a template skill with an empty name', value: definition({ skills: [{ id: 's', name: '' }] }), valid: true },
    { name: 'a definition without mcp', value: { skills: [], schedules: [] }, valid: false },
    {
      name: '257 schedules',
      value: definition({ schedules: Array.from({ length: 257 }, (_, i) => ({ id: `j${i}`, name: '', cron: '* * * * *', enabled: true, state: 'active' })) }),
      valid: false,
    },
  ])('template definition: $name', ({ value, valid }) => {
    expect(validateTemplateDefinition(value)).toBe(valid);
  });

  it('refuses an installed skill with an empty name', () => {
    expect(validateInstalledSkills([{ id: 's', name: 'S', content: '', contentTruncated: false }])).toBe(true);
    expect(validateInstalledSkills([{ id: 's', name: '', content: '', contentTruncated: false }])).toBe(false);
  });
});

describe('refuseWorkerConfiguration', () => {
  const configuration = (over: Record<string, unknown> = {}) => ({
    revision: 3,
    appliedRevision: 2,
    settings: settings(),
    models: ['zuno-large'],
    defaults: { instructions: '', skills: [] },
    environment: { platform: 'linux', skillBundleVersion: 1 },
    ...over,
  });
  const withFiles = settings({ skills: [{ id: 'a', content: 'x', files: [{ path: 'a.txt', contentBase64: 'eA==' }] }] });

  it.each([
    { name: 'a valid document', value: configuration(), refusal: undefined },
    { name: 'appliedRevision above revision', value: configuration({ appliedRevision: 4 }), refusal: 'unusable' },
    { name: 'another platform', value: configuration({ environment: { platform: 'darwin' } }), refusal: 'unusable' },
    { name: 'skill bundle version 2', value: configuration({ environment: { platform: 'linux', skillBundleVersion: 2 } }), refusal: 'unusable' },
    { name: 'a secret that is not null', value: configuration({ settings: settings({ mcp: [http({ secrets: { Token: 'x' } })] }) }), refusal: 'unusable' },
    { name: 'skill files without bundle version 1', value: configuration({ settings: withFiles, environment: { platform: 'linux' } }), refusal: 'unusable' },
    { name: 'a fourth dependency', value: configuration({ dependencies: { browser: true, core: true, mcp: true, gpu: false } }), refusal: 'unusable' },
  ])('$name', ({ value, refusal }) => {
    expect(refuseWorkerConfiguration(value)).toBe(refusal);
  });

  it('answers "skill_bundle_unsupported" for a save with skill files that the worker does not declare', () => {
    expect(refuseWorkerConfiguration(configuration({ environment: { platform: 'linux' } }), withFiles)).toBe('skill_bundle_unsupported');
    expect(refuseWorkerConfiguration(configuration(), withFiles)).toBeUndefined();
    // The skill file rule comes before the document's own form.
    expect(refuseWorkerConfiguration(configuration({ environment: undefined }), withFiles)).toBe('skill_bundle_unsupported');
    expect(refuseWorkerConfiguration(null, withFiles)).toBe('skill_bundle_unsupported');
    expect(refuseWorkerConfiguration(configuration({ environment: undefined }))).toBe('unusable');
  });
});
