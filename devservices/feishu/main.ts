// `npm run feishu -- [--port N]`: the Feishu/Lark stand-in alone, on port 8002 unless told.
import { portOption, serveStandIn } from '../cli';
import { startableFeishu } from './index';

await serveStandIn('feishu', startableFeishu(), portOption('feishu', process.argv.slice(2), '--port', 8002));
