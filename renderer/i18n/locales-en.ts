// The English table: its own chunk, loaded when the page shows it.
import { buildResources, type TranslationTree } from './resources';

export default buildResources(import.meta.glob<TranslationTree>('./locales/en/*.json', { eager: true, import: 'default' })).en.translation;
