// The dashboard's month figures kept between requests: each under a key holding the project's
// change counters of sites and readings, read before the figures are worked out. Every write of
// sites or readings raises a counter in its own transaction, so a changed ledger asks under a
// new key and an entry is never older than its key. The newest few entries are kept (a month's
// markers at 100,000 sites weigh some 15 MB); a figure still being worked out is shared by the
// requests that ask for it meanwhile.
export class MonthFigures {
  private readonly entries = new Map<string, Promise<unknown>>();

  constructor(private readonly capacity = 6) {}

  /** The figure kept under `key`, or the one `make` works out (kept unless it fails). */
  get<T>(key: string, make: () => Promise<T>): Promise<T> {
    const kept = this.entries.get(key) as Promise<T> | undefined;
    if (kept) {
      // Map order is the order of use: the one asked for goes to the end.
      this.entries.delete(key);
      this.entries.set(key, kept);
      return kept;
    }
    const made = make();
    this.entries.set(key, made);
    made.catch(() => {
      if (this.entries.get(key) === made) this.entries.delete(key);
    });
    while (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
    return made;
  }
}
