// The Chinese table: its own chunk, loaded when the page shows it.
import { buildResources, type TranslationTree } from './language-tables';

export default buildResources(import.meta.glob<TranslationTree>('./locales/zh/*.json', { eager: true, import: 'default' })).zh.translation;
