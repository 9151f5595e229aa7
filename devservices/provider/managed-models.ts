// The provider's managed services of one device: a vision model listed before the chat
// models (whose default is named), and a search tool.
import { createBearerCheck, type BearerCheck, type TokenCheck } from './bearer';
import { json, type ProviderServer } from './server';

/**
 * Either field may be left out. A given bearer check wins, and isValidToken is then never read; it
 * only feeds the check that is created when no bearer is passed.
 */
export interface ManagedModelsOptions {
  bearer?: BearerCheck;
  isValidToken?: TokenCheck;
}

export interface ManagedModelsControls {
  /**
   * The route reads this field on each request, so assigning a new array or editing an entry shows
   * in the next answer. A reset puts a new array here, so read it through the controls object
   * instead of keeping a reference to the old one.
   */
  services: Array<Record<string, unknown>>;
}

/**
 * Builds new objects on each call. A shared constant would carry a caller's edits to an entry
 * across a reset.
 */
function seedServices(): Array<Record<string, unknown>> {
  return [
    {
      serviceKey: 'model.vision',
      serviceType: 'vision_model',
      displayName: 'Vision models',
      items: [{ itemKey: 'zuno-vision', displayName: 'Zuno Vision', capabilities: { chat: true, vision: true, stream: true }, sortOrder: 1 }],
    },
    {
      serviceKey: 'model.chat',
      serviceType: 'model',
      displayName: 'Chat models',
      defaultItemKey: 'zuno-large',
      items: [
        { itemKey: 'zuno-small', displayName: 'Zuno Small', capabilities: { chat: true, stream: true, tools: true }, tokenLimits: { contextWindow: 32000 }, sortOrder: 2 },
        { itemKey: 'zuno-large', displayName: 'Zuno Large', capabilities: { chat: true, stream: true, tools: true, reasoning: true }, context_window: 128000, sortOrder: 1 },
        { itemKey: 'zuno-preview', displayName: 'Zuno Preview', visible: false, sortOrder: 0 },
      ],
    },
    { serviceKey: 'tool.search', serviceType: 'search_tool', displayName: 'Web search', items: [{ itemKey: 'web-search', capabilities: { search: true } }] },
  ];
}

export function installManagedModels(server: ProviderServer, options: ManagedModelsOptions = {}): ManagedModelsControls {
  const bearer = options.bearer ?? createBearerCheck(server, options.isValidToken);
  const state: ManagedModelsControls = { services: seedServices() };
  server.onReset(() => {
    state.services = seedServices();
  });
  server.route('GET', '/v1/services', (request) => {
    const refused = bearer.refuse(request);
    if (refused) return refused;
    // This runs after the bearer check, so a request lacking both gets the refusal. An empty
    // device_id counts as missing, and the value does not affect which services are returned.
    if (!request.url.searchParams.get('device_id')) return json(400, { error: { code: 'invalid_device', message: 'A device id is required.' } });
    return json(200, { data: state.services });
  });
  return state;
}

export function managedModelsArea(server: ProviderServer, context: { bearer: BearerCheck }): void {
  installManagedModels(server, { bearer: context.bearer });
}
