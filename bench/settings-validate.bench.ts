// The settings page's check of a worker's settings before Save: the settings rules with the
// skill bundle size checks, on 16 skills carrying 4 MiB of attachments in all, against
// decoding the same base64 with Buffer.from and serialising the settings once.
import { validateBotSettings, type BotSettings } from '../shared/remote-bots/worker-configuration';
import { median, type Benchmark } from './types';

const SKILLS = 16;
const RUNS = 9;
// 16 files of 262,143 bytes each: just under 4 MiB decoded together.
const FILE_BYTES = 262_143;

function settings(): BotSettings {
  const bytes = Buffer.alloc(FILE_BYTES);
  for (let index = 0; index < FILE_BYTES; index++) bytes[index] = (index * 31 + 7) & 0xff;
  const contentBase64 = bytes.toString('base64');
  return {
    model: 'zuno-large',
    instructions: 'Lead with the conclusion.',
    tools: ['terminal', 'file', 'web'],
    network: true,
    skills: Array.from({ length: SKILLS }, (_, n) => ({
      id: `skill-${n}`,
      content: `---\nname: Skill ${n}\ndescription: Support files\n---\nUse the files.`,
      files: [{ path: `data/part-${n}.bin`, contentBase64 }],
    })),
    mcp: [{ id: 'docs', enabled: true, transport: 'http', url: 'https://mcp.example.com/mcp', secrets: { Authorization: null } }],
  };
}

function milliseconds(work: () => void): number {
  work(); // warm-up
  const samples: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    work();
    samples.push(performance.now() - started);
  }
  return median(samples);
}

const bench: Benchmark = () => {
  const value = settings();
  const validated = milliseconds(() => {
    if (!validateBotSettings(value)) throw new Error('the settings were refused');
  });
  const baseline = milliseconds(() => {
    let decoded = 0;
    for (const skill of value.skills) for (const file of skill.files ?? []) decoded += Buffer.from(file.contentBase64, 'base64').byteLength;
    if (decoded !== SKILLS * FILE_BYTES || JSON.stringify(value).length === 0) throw new Error('nothing decoded');
  });
  return { value: validated, unit: 'ms to check the settings', baseline, baselineUnit: 'ms to decode and serialise' };
};

export default bench;
