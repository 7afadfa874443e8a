/** The queries a server ran, as the `onQuery` option tells them. */
export class QueryLog {
  private readonly _queries: string[] = [];

  readonly onQuery = (sql: string): void => void this._queries.push(sql);

  /**
   * Queries run so far on one driver's orders or version: the history's. (The housekeeping's
   * look for lapsed picks, on a timer, names no driver.)
   */
  orderQueries(): string[] {
    return this._queries.filter((sql) =>
      /(order_requests|driver_order_versions)[\s\S]*driver_id/.test(sql),
    );
  }

  /** The order queries that `work` runs (other timers' queries do not count). */
  async during(work: () => Promise<void>): Promise<string[]> {
    const before = this.orderQueries().length;
    await work();
    return this.orderQueries().slice(before);
  }
}
