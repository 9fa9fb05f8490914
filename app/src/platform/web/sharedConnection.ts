import type { InMemoryReason, SqlResult, SqliteConnection, SqlValue } from '../ports.js';

/**
 * One connection shared by several handles. In the browser each database file has one connection
 * in the SQLite Worker, since the storage pool of a file can be held once only, and
 * "user_behavior.db" is opened by two database classes: each `open()` gets its own handle; while
 * one handle is inside a transaction (BEGIN to COMMIT or ROLLBACK), the other handles' statements
 * wait, so the transaction stays isolated as it is with two real connections.
 */
export class SharedConnection {
  private txOwner: symbol | null = null;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly connection: SqliteConnection,
    private readonly inMemory?: InMemoryReason,
  ) {}

  /** A new handle of its own on the shared connection. */
  handle(): SqliteConnection {
    const owner = Symbol('handle');
    return { execute: (sql, params) => this.run(owner, sql, params), inMemory: this.inMemory };
  }

  private async run(owner: symbol, sql: string, params: readonly SqlValue[]): Promise<SqlResult> {
    while (this.txOwner !== null && this.txOwner !== owner) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    const word = /^\s*(\w+)/.exec(sql)?.[1]?.toUpperCase();
    const heldBefore = this.txOwner === owner;
    if (word === 'BEGIN' && !heldBefore) this.txOwner = owner;
    let failed = false;
    try {
      return await this.connection.execute(sql, params);
    } catch (e) {
      failed = true;
      throw e;
    } finally {
      // The transaction is over after a COMMIT that went through, a ROLLBACK of the whole
      // transaction (not "ROLLBACK TO" a savepoint), or a BEGIN that failed to start it; a failed
      // COMMIT leaves it open for the ROLLBACK that follows, and a failed BEGIN inside it ends
      // nothing.
      const wholeRollback = word === 'ROLLBACK' && !/^\s*ROLLBACK(\s+TRANSACTION)?\s+TO\b/i.test(sql);
      const over =
        wholeRollback ||
        ((word === 'COMMIT' || word === 'END') && !failed) ||
        (word === 'BEGIN' && failed && !heldBefore);
      if (over && this.txOwner === owner) {
        this.txOwner = null;
        for (const wake of this.waiting.splice(0)) wake();
      }
    }
  }
}
