import type { Insertable } from 'kysely';
import type { Db } from '../src/db/index.ts';
import type { PostTable } from '../src/db/schema.ts';
import { hoursFrom } from '../src/time.ts';

// Small fixtures for the post square tests: categories by name, extra posts.

/** The id of the post category named so (of every estate, or of `residenceId` only). */
export async function categoryId(db: Db, name: string): Promise<number> {
  const row = await db
    .selectFrom('post_category')
    .select('id')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A published post of 翠湖花园 in 邻里互助 by the member, an hour before `at`; returns its id. */
export async function addPost(
  db: Db,
  memberId: number,
  at: Date,
  overrides: Partial<Insertable<PostTable>> = {},
): Promise<number> {
  const { id } = await db
    .insertInto('post')
    .values({
      residence_id: 3630,
      category_id: await categoryId(db, '邻里互助'),
      member_id: memberId,
      title: '测试帖子',
      body: '测试内容',
      created_at: hoursFrom(at, -1),
      ...overrides,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}
