// Accepts a profile list answer of 10,000 profiles (every descriptor checked, and its owner)
// as the profiles service does for "list", against JSON.parse of the same body.
import { acceptedProfileList } from '../main/remote-bots/profiles-service';
import { median, type Benchmark } from './types';

const PROFILES = 10_000;
const RUNS = 9;
/**
 * Every profile carries this owner and the same id is passed to the acceptance call, so ownership
 * is checked on each one and matches.
 */
const USER = 'user_demo';

function listBody(): string {
  const profiles: unknown[] = [
    { id: 'default', kind: 'main', displayName: 'My Worker', ownerUserId: USER, teamId: null, origin: 'builtin', revision: null, status: 'active', binding: { kind: 'remote', profileId: 'default' } },
  ];
  // Counting starts at 1 because the built-in profile above is already the first, which keeps the
  // total at exactly PROFILES.
  for (let index = 1; index < PROFILES; index++) {
    // Padded hexadecimal gives unique ids of equal length: index 255 becomes thirty zeros followed
    // by ff.
    const id = `bot-${index.toString(16).padStart(32, '0')}`;
    const teamId = index % 3 === 0 ? `team_${index % 50}` : null;
    // The remainders mix the optional shapes. Index 12 belongs to team_12, so its remote binding
    // repeats the team; index 33 also has a team but is unbound, since that test comes first. Only
    // index 1 carries the main flag.
    profiles.push({
      id,
      kind: 'bot',
      displayName: `Worker ${index} — quarterly reports`,
      ownerUserId: USER,
      teamId,
      origin: 'created',
      revision: 1 + (index % 40),
      status: index % 7 === 0 ? 'paused' : 'active',
      binding: index % 11 === 0 ? { kind: 'unbound', location: 'remote' } : teamId === null ? { kind: 'remote', profileId: id } : { kind: 'remote', profileId: id, teamId },
      ...(index % 4 === 0 ? { templateId: 'ap-specialist-demo', templateVersion: '1.1.0' } : {}),
      avatarId: index % 5 === 0 ? 'owl' : null,
      ...(index === 1 ? { main: true } : {}),
    });
  }
  return JSON.stringify({ profiles, profileFields: ['avatar', 'main'] });
}

/** Megabytes of body per second for one pass of `work`, the median of several runs. */
function throughput(text: string, work: () => void): number {
  // The size is taken from encoded bytes because the dash in each display name takes three bytes
  // in UTF-8 but counts as one character.
  const megabytes = new TextEncoder().encode(text).byteLength / 1e6;
  work(); // warm-up
  const samples: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    work();
    // Bytes over time makes higher better: 3 MB in 30 ms is 100 MB/s.
    samples.push(megabytes / ((performance.now() - started) / 1000));
  }
  return median(samples);
}

const bench: Benchmark = () => {
  const text = listBody();
  // The body is parsed anew on each call, so the accepted figure includes parsing and its gap from
  // the baseline is the cost of the checks.
  const parsed = () => JSON.parse(text) as unknown;
  const accepted = throughput(text, () => {
    const result = acceptedProfileList(parsed(), USER);
    // A null result also lands here, because its missing length differs from PROFILES.
    if (result?.profiles.length !== PROFILES || !result.avatarSupported) throw new Error('the list was refused');
  });
  const parseOnly = throughput(text, parsed);
  return { value: accepted, unit: 'MB/s parsed and accepted', baseline: parseOnly, baselineUnit: 'MB/s JSON.parse' };
};

export default bench;
