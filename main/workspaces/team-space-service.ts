// Team spaces of the signed-in account. Until team administration lands it only knows
// whose identity it serves.
export interface TeamSpaceServiceOptions {
  getIdentity(): string | null;
}

export class TeamSpaceService {
  private generation = 0;

  constructor(readonly options: TeamSpaceServiceOptions) {}

  /** Rises with every identity reset. */
  get identityGeneration(): number {
    return this.generation;
  }

  invalidateIdentity(): void {
    this.generation += 1;
  }
}
