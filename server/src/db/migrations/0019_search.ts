import { createIndexes, type Db, dropIndexes } from './helpers.ts';

export async function up(db: Db): Promise<void> {
  // The search walks an estate's posts of every category newest first and stops at a page of
  // matches; the square's own index starts at one category. Words are matched with LIKE, with no
  // word index: a trigram index does nothing for the two-character keywords Chinese mostly uses.
  await createIndexes(db, 'post', { post_search_idx: ['residence_id', 'state', 'created_at', 'id'] });
}

export async function down(db: Db): Promise<void> {
  await dropIndexes(db, ['post_search_idx']);
}
