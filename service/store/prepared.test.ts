/*
 * Runs prepared queries against two in-memory stores with different users and checks the rows
 * found. The stores and the query functions are shared by the cases, so what one case compiles for
 * a store is still there for the next, and the order of the rows in each table matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from './db';
import { preparedQuery } from './prepared';

describe('queries compiled once per store', () => {
  const stores: Store[] = [];
  beforeAll(async () => {
    for (const users of [
      ['a@example.com', 'b@example.com', 'c@example.com'],
      ['d@example.com', 'e@example.com'],
    ]) {
      const db = await openStore(':memory:');
      // Inserted one by one, so ids follow the list: 1 to 3 in the first store, 1 and 2 in the
      // second. The id ranges expected below rely on this.
      for (const email of users)
        await db.insertInto('users').values({ email, name: email, password_hash: 'x', pin_hash: 'x', avatar: '', created_at: 0 }).execute();
      stores.push(db);
    }
  });
  afterAll(async () => {
    for (const db of stores) await db.destroy();
  });

  const byEmail = preparedQuery((db: Store, email: string) => db.selectFrom('users').select('email').where('email', '=', email));
  // The statement takes the values in the other order than they are given: it must never be reused.
  const swapped = preparedQuery((db: Store, low: number, high: number) =>
    db.selectFrom('users').select('id').where('id', '<=', high).where('id', '>=', low).orderBy('id'),
  );

  // Learnt from equal values, the statement would not show which value goes where.
  const pair = preparedQuery((db: Store, low: number, high: number) =>
    db.selectFrom('users').select('id').where('id', '<=', high).where('id', '>=', low).orderBy('id'),
  );
  // The equal pair must come first: a statement kept from 1, 1 would then run 1, 3 as id <= 1 and
  // id >= 3 and find nothing.
  it.each([
    [1, 1, [1]],
    [1, 3, [1, 2, 3]],
    [2, 3, [2, 3]],
  ])('between %i and %i, the first values equal, finds %j', async (low, high, ids) => {
    expect((await pair(stores[0]!, low, high)).map((row) => row.id)).toEqual(ids);
  });

  it.each([
    [0, 'b@example.com', ['b@example.com']],
    [0, 'a@example.com', ['a@example.com']],
    [0, 'nobody@example.com', []],
    [1, 'e@example.com', ['e@example.com']],
    [1, 'a@example.com', []],
    [0, 'c@example.com', ['c@example.com']],
  ])('finds in store %i the row of %s, whatever ran before', async (store, email, found) => {
    expect((await byEmail(stores[store]!, email)).map((row) => row.email)).toEqual(found);
  });

  // For 1, 2 the compiled parameters are 2, 1, so the store is marked as not reusable and 2, 3 is
  // built afresh.
  it.each([
    [0, 2, 2, [2]],
    [0, 1, 2, [1, 2]],
    [0, 2, 3, [2, 3]],
    [1, 2, 2, [2]],
    [1, 1, 2, [1, 2]],
    [0, 3, 1, []],
  ])('in store %i between %i and %i, with the values in the statement in another order, finds %j', async (store, low, high, ids) => {
    expect((await swapped(stores[store]!, low, high)).map((row) => row.id)).toEqual(ids);
  });
});
