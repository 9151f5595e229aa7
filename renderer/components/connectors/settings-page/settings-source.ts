// Where the connectors page reads its settings: the fixture of a demo scenario when the address
// names one, else the host (a cached read first, then the full one).
import { loadProductionConnectorSettings } from '../connector-settings-read';
import type { ConnectorSettingsSource } from './connectors-page-controller';
import { connectorSettingsFixture, readConnectorSettingsScenario } from './scenarios';

export const connectorSettingsSource: ConnectorSettingsSource = {
  cached: (profileId) => (readConnectorSettingsScenario() ? null : loadProductionConnectorSettings(profileId, { cacheOnly: true })),
  full: (profileId) => {
    const scenario = readConnectorSettingsScenario();
    return scenario ? connectorSettingsFixture(scenario) : loadProductionConnectorSettings(profileId);
  },
};
