// The worker template catalogue of the personal workspace or a team, shared by the pages that
// show templates: the market, a worker's settings and the cloud chat page's opening card.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { templateErrors, type WorkerTemplate } from '../../shared/remote-bots/worker-templates';
import { getBridge } from '../bridge/zavuro';

export interface WorkerTemplates {
  templates: WorkerTemplate[];
  loading: boolean;
  /** Empty, or one of the template error codes. */
  error: string;
  retry(): void;
}

interface CatalogState {
  scope: string;
  templates: WorkerTemplate[];
  loading: boolean;
  error: string;
}

const NO_TEMPLATES: WorkerTemplate[] = [];
const KNOWN_TEMPLATE_ERRORS: ReadonlySet<string> = new Set(templateErrors);

/** The code a failed template request is shown with: one of the template codes, else "connection_failed". */
export function templateErrorCode(answer: unknown): string {
  const code = (answer as { error?: unknown } | null)?.error;
  return typeof code === 'string' && KNOWN_TEMPLATE_ERRORS.has(code) ? code : 'connection_failed';
}

/**
 * The worker template catalog of the personal workspace or a team, read when shown, when the
 * scope changes and on `retry`. Each reader reads its own.
 */
export function useWorkerTemplates(teamId: string | null | undefined, enabled: boolean, account = ''): WorkerTemplates {
  const team = teamId ?? null;
  const scope = JSON.stringify([account, team]);
  const [state, setState] = useState<CatalogState>({ scope: '', templates: NO_TEMPLATES, loading: false, error: '' });
  const [revision, setRevision] = useState(0);
  const liveRead = useRef(0);
  useEffect(() => () => void (liveRead.current += 1), []);

  useEffect(() => {
    if (!enabled) return;
    const read = ++liveRead.current;
    setState((current) => ({ scope, templates: current.scope === scope ? current.templates : NO_TEMPLATES, loading: true, error: '' }));
    const settle = (update: (current: CatalogState) => CatalogState) => {
      if (liveRead.current === read) setState((current) => (current.scope === scope ? update(current) : current));
    };
    const send = getBridge()?.workerTemplatesRequest;
    const request: Promise<unknown> = send
      ? Promise.resolve().then(() => send(team === null ? { action: 'catalog' } : { action: 'catalog', teamId: team }))
      : Promise.resolve({ ok: false, error: 'desktop_restart_required' });
    request
      .then((answer) => {
        const record = answer as { ok?: unknown; templates?: unknown } | null;
        if (record?.ok !== true) throw answer;
        const templates = Array.isArray(record.templates) ? (record.templates as WorkerTemplate[]) : NO_TEMPLATES;
        settle(() => ({ scope, templates, loading: false, error: '' }));
      })
      .catch((failure: unknown) => {
        const error = templateErrorCode(failure);
        // Lost access empties the list; any other failure keeps what was shown.
        settle((current) => ({ ...current, loading: false, error, templates: error === 'forbidden' ? NO_TEMPLATES : current.templates }));
      });
  }, [enabled, scope, team, revision]);

  const retry = useCallback(() => setRevision((count) => count + 1), []);
  return useMemo(() => {
    if (!enabled) return { templates: NO_TEMPLATES, loading: false, error: '', retry };
    if (state.scope !== scope) return { templates: NO_TEMPLATES, loading: true, error: '', retry };
    return { templates: state.templates, loading: state.loading, error: state.error, retry };
  }, [enabled, state, scope, retry]);
}
