import { addTextColumns, type Db, dropColumns } from './helpers.ts';

// When a reply's author took it back: the reply keeps its floor and its sub-replies, its text
// goes (domain/replies.ts).

export async function up(db: Db): Promise<void> {
  await addTextColumns(db, 'reply', ['deleted_at']);
}

export async function down(db: Db): Promise<void> {
  await dropColumns(db, 'reply', ['deleted_at']);
}
