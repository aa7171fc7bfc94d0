import type BetterSqlite3 from 'better-sqlite3';

/** The searched tables, by the number the change triggers pass. */
export enum Kind {
  diary = 0,
  block = 1,
}

export const KINDS = [Kind.diary, Kind.block] as const;

interface Table {
  fts: string;
  source: string;
  columns: readonly string[];
}

export const TABLES: Record<Kind, Table> = {
  [Kind.diary]: { fts: 'diary_fts', source: 'diary', columns: ['title', 'location', 'extra'] },
  [Kind.block]: { fts: 'content_fts', source: 'diary_content', columns: ['content', 'extra'] },
};

/** What changes whenever rows are added, removed or edited behind the index's back. */
export const FINGERPRINT_SQL =
  "SELECT (SELECT count(*) || ':' || coalesce(max(id), 0) || ':' || total(modifydate) FROM main.diary) " +
  "|| '/' || (SELECT count(*) || ':' || coalesce(max(id), 0) FROM main.diary_content)";

/**
 * Temporary triggers on the writer's connection that pass every inserted, edited or removed
 * row's id to `touch` (merges and raw SQL included).
 */
export function installChangeTriggers(
  raw: BetterSqlite3.Database,
  touch: (kind: Kind, id: number) => void,
): void {
  raw.function('search_touch', { deterministic: false }, (kind: unknown, id: unknown) => {
    if (typeof id === 'number' || typeof id === 'bigint') touch(Number(kind) as Kind, Number(id));
    return null;
  });
  for (const kind of KINDS) {
    const t = TABLES[kind];
    const cols = ['id', ...t.columns].join(', ');
    raw.exec(
      `CREATE TEMP TRIGGER IF NOT EXISTS ${t.fts}_ins AFTER INSERT ON main.${t.source} ` +
        `BEGIN SELECT search_touch(${kind}, new.id); END;` +
        `CREATE TEMP TRIGGER IF NOT EXISTS ${t.fts}_upd AFTER UPDATE OF ${cols} ON main.${t.source} ` +
        `BEGIN SELECT search_touch(${kind}, old.id), search_touch(${kind}, new.id); END;` +
        `CREATE TEMP TRIGGER IF NOT EXISTS ${t.fts}_del AFTER DELETE ON main.${t.source} ` +
        `BEGIN SELECT search_touch(${kind}, old.id); END;`,
    );
  }
}

export function dropChangeTriggers(raw: BetterSqlite3.Database): void {
  for (const t of Object.values(TABLES)) {
    for (const op of ['ins', 'upd', 'del']) raw.exec(`DROP TRIGGER IF EXISTS temp.${t.fts}_${op}`);
  }
}

/** The statement that puts one row's text (id first) into the index. */
export function putStatement(conn: BetterSqlite3.Database, kind: Kind): BetterSqlite3.Statement {
  const t = TABLES[kind];
  return conn.prepare(
    `INSERT OR REPLACE INTO ${t.fts} (rowid, ${t.columns.join(', ')}) VALUES (?${', ?'.repeat(t.columns.length)})`,
  );
}
