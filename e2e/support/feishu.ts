// Starts the Feishu/Lark stand-in as its own process, as `npm run feishu -- --port 0` does, and
// gives the host variables that point the registration client at it.
import { startStandIn, type RunningStandIn } from './stand-in';

export interface RunningFeishu extends RunningStandIn {
  /** The four base address variables of the host. */
  hostEnv: Record<string, string>;
}

export async function startFeishu(port = 0): Promise<RunningFeishu> {
  const standIn = await startStandIn('feishu', 'dist/devservices/feishu.js', ['--port', String(port)]);
  const { origin } = standIn;
  return {
    ...standIn,
    hostEnv: {
      QUORVANTIS_FEISHU_ACCOUNTS_BASE_URL: `${origin}/feishu/accounts`,
      QUORVANTIS_FEISHU_OPEN_API_BASE_URL: `${origin}/feishu/open`,
      QUORVANTIS_LARK_ACCOUNTS_BASE_URL: `${origin}/lark/accounts`,
      QUORVANTIS_LARK_OPEN_API_BASE_URL: `${origin}/lark/open`,
    },
  };
}
