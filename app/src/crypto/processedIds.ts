const CAPACITY = 5000;
const KEEP_AFTER_TRIM = 4500;

/**
 * Server message IDs already handled in this run, oldest first. Bounded: past the capacity the
 * oldest ones go, in one batch so the trim does not run on every message.
 */
export class ProcessedIdSet {
  private readonly ids = new Set<string>();

  mark(id: string): void {
    if (!id) return;
    this.ids.add(id);
    if (this.ids.size <= CAPACITY) return;
    let excess = this.ids.size - KEEP_AFTER_TRIM;
    for (const oldest of this.ids) {
      if (excess-- <= 0) break;
      this.ids.delete(oldest);
    }
  }

  has(id: string): boolean {
    return id !== '' && this.ids.has(id);
  }

  get size(): number {
    return this.ids.size;
  }

  clear(): void {
    this.ids.clear();
  }
}
