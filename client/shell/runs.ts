// Run tickets, the one guard against stale replies: a flow, a search or a load takes a ticket
// when it starts, and a completion whose ticket is no longer current changes nothing.

/** Run tickets: `begin` starts a run and supersedes every earlier one; `end` voids them all. */
export class Runs {
  private n = 0;
  begin(): number {
    return ++this.n;
  }
  end(): void {
    this.n++;
  }
  current(ticket: number): boolean {
    return ticket === this.n;
  }
  /** The ticket of the present state, for runs that must only notice a reset. */
  peek(): number {
    return this.n;
  }
}
