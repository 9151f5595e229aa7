/** Collects clean-up actions where resources are made, so shutdown is one call. */
export class DisposableStore {
  private readonly items: Array<() => void> = [];
  private disposed = false;

  add(dispose: () => void): void {
    if (this.disposed) {
      dispose();
      return;
    }
    this.items.push(dispose);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // Reverse order: later resources may depend on earlier ones.
    for (const item of this.items.splice(0).reverse()) {
      try {
        item();
      } catch {
        // One failing clean-up must not keep the rest from running.
      }
    }
  }
}
