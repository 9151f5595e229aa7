// The page's one script. The automation template library is set up while it loads (a template
// text missing in either language stops the page here); the page draws once the interface
// language's texts are in.
import { createRoot } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import { i18n, i18nReady } from './i18n/i18n';
import './components/automations/automation-templates';
import { App } from './app/app';
import { initRendererTelemetry } from './app/telemetry';
import { initZavuroFetch } from './stores/zavuro-connection';
// Registers every per-session store's purge while the script loads.
import './stores/session-stores';
import { setLogSink } from './app/log';
import { createRendererLogger } from './logging/renderer-logger';

// The document's language follows the interface language, for assistive technology.
const syncDocumentLanguage = () => {
  document.documentElement.lang = i18n.resolvedLanguage === 'zh' ? 'zh-CN' : 'en';
};
syncDocumentLanguage();
i18n.on('languageChanged', syncDocumentLanguage);

// The shell's entries go through the page logger, which forwards info and above to the host.
const shellLogger = createRendererLogger({ component: 'App', area: 'automation' });
setLogSink((level, event, fields) => shellLogger[level](event, fields));

initRendererTelemetry();

void Promise.all([initZavuroFetch().catch(() => {}), i18nReady]).then(() => {
  createRoot(document.getElementById('root')!).render(
    <I18nextProvider i18n={i18n}>
      <App />
    </I18nextProvider>,
  );
});
