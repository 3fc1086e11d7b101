import { DatabaseSync, type SQLInputValue } from 'node:sqlite';
import {
  CompiledQuery,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';

// node:sqlite binds only null, numbers, bigints, text and bytes; it stores a Date as NULL without
// complaint, so values are mapped here rather than trusted to each caller.
export function toSqliteValue(value: unknown): SQLInputValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'string') return value;
  if (value instanceof Uint8Array) return value;
  throw new TypeError(`A ${typeof value} cannot be stored in SQLite.`);
}

// Preparing a statement can cost as much as running it, and the same texts come back on every
// request, so the most recently used ones are kept prepared. The one connection runs one query at a
// time, so a kept statement is never in use twice at once.
const KEPT_STATEMENTS = 500;
// A prepared statement holds memory in proportion to its parameters: the longest multi-row inserts
// are prepared afresh rather than kept.
const KEPT_TEXT_CHARS = 32_768;

function adapt(db: DatabaseSync): SqliteDatabase {
  const kept = new Map<string, SqliteStatement>();
  const bind = (params: ReadonlyArray<unknown>) => params.map(toSqliteValue);
  return {
    close: () => {
      kept.clear();
      db.close();
    },
    get inTransaction() {
      return db.isTransaction;
    },
    prepare(text: string): SqliteStatement {
      const found = kept.get(text);
      if (found) {
        kept.delete(text);
        kept.set(text, found);
        return found;
      }
      const stmt = db.prepare(text);
      const statement: SqliteStatement = {
        reader: stmt.columns().length > 0,
        all: (params) => stmt.all(...bind(params)),
        run: (params) => stmt.run(...bind(params)),
        iterate: (params) => stmt.iterate(...bind(params)),
      };
      if (text.length <= KEPT_TEXT_CHARS) {
        kept.set(text, statement);
        if (kept.size > KEPT_STATEMENTS) kept.delete(kept.keys().next().value!);
      }
      return statement;
    },
  };
}

// Every transaction here writes, so each takes the write lock at BEGIN: two deferred transactions
// that both upgrade to writers would otherwise deadlock into SQLITE_BUSY halfway through.
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class NodeSqliteDialect extends SqliteDialect {
  readonly #database: SqliteDatabase;
  constructor(database: SqliteDatabase) {
    super({ database });
    this.#database = database;
  }
  override createDriver() {
    return new ImmediateSqliteDriver({ database: this.#database });
  }
}

/** Opens (creating when needed) a SQLite file with the settings every Quelvo database runs on. */
export function createSqliteDialect(file: string, busyTimeoutMs = 1000): SqliteDialect {
  const db = new DatabaseSync(file, { timeout: busyTimeoutMs });
  // FULL: a reply that says "saved" must survive a power cut, WAL or not.
  db.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL; PRAGMA foreign_keys = ON;');
  return new NodeSqliteDialect(adapt(db));
}
