// The name of a new worker account: the worker's name, a middle dot and six random hex digits,
// at most 120 characters.
type Translate = (key: string) => string;

const NAME_UNITS = 111;

export function createWorkerConnectionName(workerName: string, t: Translate, uuid: () => string = () => crypto.randomUUID()): string {
  const base = workerName.trim() || t('workerConnectors.defaultWorkerName');
  let cut = base.slice(0, NAME_UNITS);
  // A cut inside a surrogate pair would leave half a character, which no label should carry.
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return `${cut} · ${uuid().replace(/-/g, '').slice(0, 6).toLowerCase()}`;
}
