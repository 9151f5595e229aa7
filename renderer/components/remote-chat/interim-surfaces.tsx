// The plain form of a surface the cloud chat page places but another feature provides in full:
// the worker template catalogue. It takes its final inputs, so the full reader replaces it here.

export interface WorkerTemplateCatalogue {
  templates: ReadonlyArray<{ templateId: string; description: string }>;
  loading: boolean;
  error: string | null;
  retry(): void;
}

const EMPTY_CATALOGUE: WorkerTemplateCatalogue = { templates: [], loading: false, error: null, retry: () => {} };

/** The team's worker templates; answers an empty catalogue until the catalogue reader lands. */
export function useWorkerTemplates(_teamId: string | null, _enabled: boolean): WorkerTemplateCatalogue {
  return EMPTY_CATALOGUE;
}
