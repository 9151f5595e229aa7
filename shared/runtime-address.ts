// Where the local agent runtime listens, one set of values for host and page: its loopback
// address and the default ports of its API server and its dashboard.

export const ZAVURO_HOST = '127.0.0.1';
export const ZAVURO_API_PORT = 8642;
export const ZAVURO_WEBUI_PORT = 9119;
