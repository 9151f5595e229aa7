// Callbacks per session id and for every session ("*"). Each call is isolated: a callback that
// throws does not keep the others from running.
export class SubscriberRegistry {
  private readonly byId = new Map<string, Set<() => void>>();
  private readonly all = new Set<() => void>();

  subscribe(id: string, callback: () => void): () => void {
    if (id === '*') {
      this.all.add(callback);
      return () => void this.all.delete(callback);
    }
    let set = this.byId.get(id);
    if (!set) this.byId.set(id, (set = new Set()));
    set.add(callback);
    return () => {
      const current = this.byId.get(id);
      if (!current) return;
      current.delete(callback);
      if (current.size === 0) this.byId.delete(id);
    };
  }

  notify(id: string): void {
    for (const callback of [...(this.byId.get(id) ?? []), ...this.all]) {
      try {
        callback();
      } catch {
        // one failing subscriber does not silence the rest
      }
    }
  }
}
