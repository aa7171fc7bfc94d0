/*
 * Builds single parts over real database files without a host and checks that they work alone and
 * do not share data. Each test makes its own folders and opens parts through partOverDb,
 * registering both in lists that afterEach empties. Tags a part wrote are read back over a
 * separate read-only connection, so that check does not lean on the part itself.
 */
import Database from 'better-sqlite3';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
// No import of host_app.ts: a part that still reached for a host would throw here.
import { currentHost as hostApp } from '#host/current_host';
import { TagManager } from '#host/manager/tag_manager';
import { DB_NAME } from '#host/source/local/db_helper';
import { DiaryCategoryProvider } from '#host/source/local/diary_category_provider';
import { TagModel } from '#shared/model/tag_model';
import { DiaryCategory } from '#shared/model/diary_category';
import { partOverDb, type PartOverDb } from './support/parts';

const BASE = fileURLToPath(new URL('../../.testdata', import.meta.url));
/** These tests keep no preferences: the tag manager is never asked for its first-run tags. */
const noStore = () => Promise.reject(new Error('no preferences here'));

describe('a part built alone over a real database file', () => {
  const dirs: string[] = [];
  const open: PartOverDb<unknown>[] = [];
  const folder = (name: string): string => {
    // The process id and random bytes keep folders of parallel or earlier runs apart.
    const dir = path.join(BASE, `part-${name}-${process.pid}-${randomBytes(4).toString('hex')}`);
    mkdirSync(dir, { recursive: true });
    dirs.push(dir);
    return dir;
  };
  const tagNames = (dir: string): string[] => {
    const raw = new Database(path.join(dir, DB_NAME), { readonly: true });
    try {
      return raw.prepare('SELECT tag_name FROM tag_model ORDER BY tag_name').pluck().all() as string[];
    } finally {
      raw.close();
    }
  };

  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so the next test starts with none. The parts
    // are closed first, because their database files lie in the folders removed after.
    for (const p of open.splice(0)) await p.close();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('makes no host: the tag manager writes and reads its own file', async () => {
    const dir = folder('tags');
    const made = await partOverDb(dir, (db) => new TagManager(db, noStore));
    open.push(made);
    await made.part.addTag(new TagModel('Walk', 3));
    expect((await made.part.getTagModel('Walk'))?.tagId).toBe(1);
    expect(tagNames(dir)).toEqual(['Walk']);
    expect(() => hostApp()).toThrow(/host_app\.ts/);
  });

  it('keeps two parts over two files apart, as one host per process could not', async () => {
    const [a, b] = [folder('a'), folder('b')];
    const tagsA = await partOverDb(a, (db) => new TagManager(db, noStore));
    const booksB = await partOverDb(b, (db) => new DiaryCategoryProvider(db));
    open.push(tagsA, booksB);
    await tagsA.part.addTag(new TagModel('Only here', 0));
    await booksB.part.insert(new DiaryCategory('Travel'));
    expect(tagNames(a)).toEqual(['Only here']);
    // An empty list also shows that the tag table exists in this file, though only the category
    // part was built over it: the query would throw without the table.
    expect(tagNames(b)).toEqual([]);
    expect((await booksB.part.getAll()).map((c) => c.categoryName)).toEqual(['Travel']);
  });
});
