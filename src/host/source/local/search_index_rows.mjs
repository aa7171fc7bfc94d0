// How a row goes into the search index, in plain JavaScript: the host's short writes and the
// index's own thread (which Node runs as it stands, in the sources too) share it.

/**
 * Puts one row (its id, its key, then the searched columns, as the index's rows query reads
 * them) into a table's index, or takes a gone one out; a row that moved to another span leaves
 * its old key. It answers false for a row the index cannot hold.
 * @param {import('better-sqlite3').Database} conn the index's connection
 * @param {import('./search_index_rows.d.mts').WriterSql} sql the table's statements
 * @returns {import('./search_index_rows.d.mts').RowWriter}
 */
export function rowWriter(conn, sql) {
  const oldKey = conn.prepare(sql.oldKey).pluck();
  const dropKey = conn.prepare(sql.dropKey);
  const setKey = conn.prepare(sql.setKey);
  const drop = conn.prepare(sql.drop);
  const put = conn.prepare(sql.put);
  return (id, row) => {
    const was = oldKey.get(id);
    const k = row?.[1];
    if (was !== undefined && was !== k) {
      drop.run(was);
      dropKey.run(id);
    }
    if (!row) return true;
    if (typeof k !== 'number') return false;
    put.run(k, ...row.slice(2));
    if (was !== k) setKey.run(id, k);
    return true;
  };
}
