/** A failure of the connector services whose message is its public code. */
export class ConnectorCodeError<C extends string = string> extends Error {
  override readonly name = 'ConnectorCodeError';
  constructor(readonly code: C) {
    super(code);
  }
}
