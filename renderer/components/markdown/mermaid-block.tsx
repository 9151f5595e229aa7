// A "mermaid" fence drawn as a diagram. The diagram renderer is its own chunk, loaded when the
// first diagram is shown, and runs in strict mode; its SVG is sanitised before it reaches the
// page. The page's policy refuses inline <style> elements, so the diagram's own rules are applied
// through a constructed style sheet that holds only rules for that diagram.
import DOMPurify from 'dompurify';
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { MermaidFrame } from './code-frame';

export const MERMAID_RENDER_TIMEOUT_MS = 8000;

type MermaidApi = (typeof import('mermaid'))['default'];

let loading: Promise<MermaidApi> | null = null;

function loadMermaid(): Promise<MermaidApi> {
  loading ??= import('mermaid').then(
    (module) => module.default,
    (error: unknown) => {
      loading = null; // a later diagram may try again
      throw error;
    },
  );
  return loading;
}

const DIAGRAM_FONT = 'Inter, ui-sans-serif, system-ui, sans-serif';

const THEME_PROPERTIES: ReadonlyArray<readonly [variable: string, property: string, fallback: string]> = [
  ['background', '--color-surface', '#FFFFFF'],
  ['primaryColor', '--color-surface-container-low', '#F9FAFB'],
  ['primaryTextColor', '--color-on-surface', '#1E293B'],
  ['primaryBorderColor', '--color-outline', '#E5E7EB'],
  ['lineColor', '--color-secondary', '#52525B'],
  ['secondaryColor', '--color-surface-container', '#F3F4F6'],
  ['tertiaryColor', '--color-primary-container', '#EFF6FF'],
];

/** The diagram theme, read from the page's colours at the time of the run. */
export function mermaidThemeVariables(): Record<string, string> | undefined {
  if (typeof document === 'undefined' || !document.documentElement) return undefined;
  const style = getComputedStyle(document.documentElement);
  const variables: Record<string, string> = {};
  for (const [variable, property, fallback] of THEME_PROPERTIES) variables[variable] = style.getPropertyValue(property).trim() || fallback;
  variables.fontFamily = DIAGRAM_FONT;
  return variables;
}

/** An off-screen host in which the renderer can measure text without disturbing the page. */
export function createMermaidRenderHost(): HTMLDivElement {
  const host = document.createElement('div');
  host.setAttribute('data-markdown-mermaid-render-host', 'true');
  host.setAttribute('aria-hidden', 'true');
  Object.assign(host.style, {
    position: 'fixed',
    left: '-10000px',
    top: '0',
    width: '1px',
    height: '1px',
    overflow: 'hidden',
    opacity: '0',
    pointerEvents: 'none',
    contain: 'strict',
    // The page refuses the diagram's own <style> while it is measured, so its text gets the
    // diagram's font here.
    fontFamily: DIAGRAM_FONT,
    fontSize: '16px',
    lineHeight: '1.5',
  });
  document.body.appendChild(host);
  return host;
}

/** Settles with the operation, or fails after `MERMAID_RENDER_TIMEOUT_MS`. */
export function withMermaidRenderTimeout<T>(operation: Promise<T> | (() => Promise<T>)): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Mermaid render timed out.')), MERMAID_RENDER_TIMEOUT_MS);
    const settle = (finish: () => void) => {
      clearTimeout(timer);
      finish();
    };
    Promise.resolve()
      .then(() => (typeof operation === 'function' ? operation() : operation))
      .then(
        (value) => settle(() => resolve(value)),
        (error: unknown) => settle(() => reject(error)),
      );
  });
}

export interface SanitizedDiagram {
  svg: DocumentFragment;
  /** The diagram's own rules, each scoped to its id. */
  css: string;
}

/**
 * Keeps the SVG and the HTML of its labels (`foreignObject`); drops scripts, event attributes
 * and script addresses. The <style> elements are taken out and only their rules for `diagramId`
 * are kept.
 */
export function sanitizeMermaidSvg(markup: string, diagramId: string): SanitizedDiagram {
  const fragment =
    DOMPurify.sanitize(markup, {
      USE_PROFILES: { svg: true, svgFilters: true, html: true },
      ADD_TAGS: ['foreignobject'],
      // HTML may stand inside a foreignObject: that is where the labels are.
      HTML_INTEGRATION_POINTS: { foreignobject: true, 'annotation-xml': true },
      RETURN_DOM_FRAGMENT: true,
    }) ?? document.createDocumentFragment();
  const rules: string[] = [];
  for (const style of Array.from(fragment.querySelectorAll('style'))) {
    rules.push(style.textContent ?? '');
    style.remove();
  }
  return { svg: fragment, css: scopedRules(rules.join('\n'), diagramId) };
}

function scopedRules(css: string, diagramId: string): string {
  if (!css.trim() || typeof CSSStyleSheet === 'undefined') return '';
  const sheet = new CSSStyleSheet();
  try {
    sheet.replaceSync(css);
  } catch {
    return '';
  }
  const scope = `#${diagramId}`;
  const kept: string[] = [];
  for (const rule of Array.from(sheet.cssRules)) {
    if (rule instanceof CSSStyleRule) {
      const selectors = rule.selectorText.split(',').map((selector) => selector.trim());
      if (selectors.every((selector) => selector === scope || selector.startsWith(`${scope} `) || selector.startsWith(`${scope}.`) || selector.startsWith(`${scope}:`) || selector.startsWith(`${scope}>`))) {
        kept.push(rule.cssText);
      }
    } else if (rule instanceof CSSKeyframesRule) {
      kept.push(rule.cssText);
    }
  }
  return kept.join('\n');
}

type RenderState = { status: 'rendering' } | { status: 'rendered'; diagram: SanitizedDiagram } | { status: 'failed' };

export function MarkdownMermaidBlock({ code }: { code: string }) {
  const { t } = useTranslation();
  const diagramId = `markdown-mermaid-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  const [state, setState] = useState<RenderState>({ status: 'rendering' });

  useEffect(() => {
    let current = true;
    setState({ status: 'rendering' });
    const host = createMermaidRenderHost();
    void (async () => {
      try {
        const mermaid = await loadMermaid();
        mermaid.initialize({
          startOnLoad: false,
          securityLevel: 'strict',
          suppressErrorRendering: true,
          logLevel: 'fatal',
          theme: 'base',
          themeVariables: mermaidThemeVariables(),
        });
        if ('parseError' in mermaid) mermaid.parseError = () => {};
        const parsed = await mermaid.parse(code, { suppressErrors: true });
        if (!parsed) throw new Error('Unable to render Mermaid diagram.');
        const { svg } = await withMermaidRenderTimeout(() => mermaid.render(diagramId, code, host));
        if (current) setState({ status: 'rendered', diagram: sanitizeMermaidSvg(svg, diagramId) });
      } catch {
        if (current) setState({ status: 'failed' });
      } finally {
        host.remove();
      }
    })();
    return () => {
      current = false;
      host.remove();
    };
  }, [code, diagramId]);

  return (
    <MermaidFrame code={code}>
      {state.status === 'rendering' && <div className="md-mermaid__status">{t('markdown.mermaid.loading', 'Rendering diagram...')}</div>}
      {state.status === 'rendered' && <RenderedDiagram diagram={state.diagram} />}
      {state.status === 'failed' && (
        <div className="md-mermaid__failed">
          <div className="md-mermaid__status">{t('markdown.mermaid.unavailable', 'Unable to render Mermaid diagram.')}</div>
          <details className="md-mermaid__source">
            <summary>{t('markdown.mermaid.showSource', 'Show diagram source')}</summary>
            <pre>{code}</pre>
          </details>
        </div>
      )}
    </MermaidFrame>
  );
}

function RenderedDiagram({ diagram }: { diagram: SanitizedDiagram }) {
  const container = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = container.current;
    if (!element) return;
    element.replaceChildren(diagram.svg.cloneNode(true));
    if (!diagram.css || typeof CSSStyleSheet === 'undefined' || !('adoptedStyleSheets' in document)) return;
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(diagram.css);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    return () => {
      document.adoptedStyleSheets = document.adoptedStyleSheets.filter((adopted) => adopted !== sheet);
    };
  }, [diagram]);
  return <div ref={container} className="md-mermaid__diagram" />;
}
