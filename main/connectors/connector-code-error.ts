/** A failure of the connector services whose message is its code, so it is safe to log or answer. */
export class ConnectorCodeError<C extends string = string> extends Error {
  override readonly name: string = 'ConnectorCodeError';
  constructor(readonly code: C) {
    super(code);
  }
}
