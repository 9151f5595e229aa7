// The English table: its own chunk, loaded when the page shows it.
import { buildResources, type TranslationTree } from './language-tables';

export default buildResources(import.meta.glob<TranslationTree>('./locales/en/*.json', { eager: true, import: 'default' })).en.translation;
