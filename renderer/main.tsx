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
import { getInitialThemePreference, getSystemPrefersDark, resolveEffectiveTheme } from './app/theme';
import { createRendererLogger } from './logging/renderer-logger';

// The theme applies before anything waits: the page's colour stays that of the system's dark mode
// (app.css) only until here, so no frame of another colour shows while the page starts.
document.documentElement.classList.toggle('dark', resolveEffectiveTheme(getInitialThemePreference(), getSystemPrefersDark()) === 'dark');
document.documentElement.classList.add('theme-resolved');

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
