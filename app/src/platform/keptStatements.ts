/**
 * Prepared statements kept by their text, for both SQLite adapters: the app runs the same few
 * texts over and over. At most 256 are kept; the one used longest ago is dropped first.
 */
const KEPT_STATEMENTS = 256;
const SCHEMA_CHANGE = /^\s*(ALTER|CREATE|DROP)\b/i;

/** Whether running `sql` can change what a kept "SELECT *" returns, so the kept ones must go. */
export function changesSchema(sql: string): boolean {
  return SCHEMA_CHANGE.test(sql);
}

export class KeptStatements<S> {
  /** By text, oldest use first (a Map keeps insertion order; a hit moves to the end). */
  private readonly statements = new Map<string, S>();

  /** `drop` releases a statement that is no longer kept (the engine's finalize, if it has one). */
  constructor(private readonly drop: (statement: S) => void = () => undefined) {}

  /** The kept statement of `sql`, or a new one from `make`, kept from now on. */
  take(sql: string, make: () => S): S {
    let statement = this.statements.get(sql);
    if (statement !== undefined) this.statements.delete(sql);
    else statement = make();
    this.statements.set(sql, statement);
    if (this.statements.size > KEPT_STATEMENTS) {
      const oldest = this.statements.keys().next().value!;
      this.drop(this.statements.get(oldest)!);
      this.statements.delete(oldest);
    }
    return statement;
  }

  clear(): void {
    for (const statement of this.statements.values()) this.drop(statement);
    this.statements.clear();
  }
}
