// Content of realistic skill archives for the benchmarks: prose, code, tables and images made
// from a seeded generator, so every run reads the same bytes.
export const KIB = 1024;
/**
 * Sizes built from these constants are whole bytes, as the generators expect: `36 * KIB` asks for
 * 36,864.
 */
export const MIB = 1024 * KIB;

/**
 * A 32-bit xorshift generator held in a closure: each call shifts and xors `state` and returns it.
 * A state of 0 would stay 0 for good, so a seed of 0 becomes 1. Seed 1 gives 270,369 first (1,
 * then 8,193, then 270,369). Callers that share one generator also share its sequence, so adding,
 * dropping or reordering draws changes everything generated afterwards.
 */
export function xorshift(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // `^=` leaves a signed 32-bit number; without `>>> 0` a negative draw would make `%` give a
    // negative index into WORDS.
    return state >>> 0;
  };
}

/**
 * Order matters here: `csv` takes its regions from indexes 0 to 11 and its products from 12 to 31.
 * The space closing each literal keeps the words on either side of the join apart.
 */
const WORDS = (
  'the report section summary table figure source data value total quarter revenue cost ' +
  'customer region market growth trend analysis result method sample review draft final ' +
  'check format heading chart note step input output file folder template style number date ' +
  'name owner status update change reason risk issue action plan goal metric target budget'
).split(' ');

export function prose(random: () => number, bytes: number): string {
  const parts: string[] = [];
  let length = 0;
  while (length < bytes) {
    // About one line in nine is a heading; the others are sentences of 8 to 19 words and a number.
    const line =
      random() % 9 === 0
        ? `\n## ${WORDS[random() % WORDS.length]} ${WORDS[random() % WORDS.length]}\n\n`
        : `${Array.from({ length: 8 + (random() % 12) }, () => WORDS[random() % WORDS.length]).join(' ')}. ${random() % 1_000}\n`;
    parts.push(line);
    length += line.length;
  }
  // The loop overshoots by part of a line and the cut brings it to the exact length. The text is
  // all ASCII, so characters and bytes are the same count.
  return parts.join('').slice(0, bytes);
}

export function code(random: () => number, bytes: number): string {
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < bytes; i++) {
    const a = WORDS[random() % WORDS.length];
    const b = WORDS[random() % WORDS.length];
    // The running `i` keeps function names distinct when the same two words are drawn again.
    const line = `def ${a}_${b}_${i}(rows, limit=${random() % 500}):\n    return [r["${a}"] for r in rows if r["${b}"] > limit]\n\n`;
    parts.push(line);
    length += line.length;
  }
  return parts.join('').slice(0, bytes);
}

export function csv(random: () => number, bytes: number): string {
  const parts = ['date,region,product,units,revenue\n'];
  let length = parts[0]!.length;
  while (length < bytes) {
    // Days stop at 28, so the date exists in every month; revenue runs from 0 to 999.99.
    const line = `2024-${1 + (random() % 12)}-${1 + (random() % 28)},${WORDS[random() % 12]},${WORDS[12 + (random() % 20)]},${random() % 900},${(random() % 100_000) / 100}\n`;
    parts.push(line);
    length += line.length;
  }
  return parts.join('').slice(0, bytes);
}

export function image(random: () => number, bytes: number): Uint8Array {
  const out = new Uint8Array(bytes);
  // Every byte is drawn independently, so deflate finds next to nothing to shrink, as with real
  // compressed images.
  for (let i = 0; i < bytes; i++) out[i] = random() & 0xff;
  return out;
}
