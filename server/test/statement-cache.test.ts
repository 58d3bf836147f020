/*
 * Checks the bounded cache of prepared statements by counting the calls that reach the real
 * prepare of an in-memory database.
 */
import SQLite from 'better-sqlite3';
import { expect, it } from 'vitest';
import { withStatementCache } from '../src/db/index.ts';

it('prepares each SQL text once, keeps at most its bound, and still answers every query', () => {
  const raw = new SQLite(':memory:');
  let prepared = 0;
  const prepare = raw.prepare.bind(raw);
  // The counter goes in before the cache is wrapped around the database, so it sees only the texts
  // the cache has to prepare.
  raw.prepare = ((source: string) => {
    prepared += 1;
    return prepare(source);
  }) as typeof raw.prepare;
  const db = withStatementCache(raw, 2);
  db.exec('create table t (n integer)');
  const insert = 'insert into t (n) values (?)';
  for (let n = 0; n < 5; n += 1) db.prepare(insert).run(n);
  expect(prepared).toBe(1);
  expect(db.prepare('select count(*) as c from t').get()).toEqual({ c: 5 });
  expect(db.prepare('select max(n) as m from t').get()).toEqual({ m: 4 });
  // Three texts with room for two: the least recently used one is prepared again.
  db.prepare(insert).run(5);
  expect(prepared).toBe(4);
  expect(db.prepare('select count(*) as c from t').get()).toEqual({ c: 6 });
  // The count query was the oldest when the insert came back as preparation 4, so it was dropped
  // and is now preparation 5.
  expect(prepared).toBe(5);
  raw.close();
});
