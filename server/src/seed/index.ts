import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { type Kysely, sql } from 'kysely';
import sharp from 'sharp';
import { demoPasswordHash } from '../auth/password.ts';
import { DEFAULT_DEMO_PASSWORD, repoRoot } from '../config.ts';
import { dialectOf } from '../db/dialect.ts';
import type { Database, MessageType } from '../db/schema.ts';
import type { IdCards } from '../domain/id_cards.ts';
import { keyOfRef, newPictureRef } from '../pictures.ts';
import type { Storage } from '../storage/index.ts';
import { folderStorage } from '../storage/local.ts';
import { hoursFrom } from '../time.ts';
import { SEED_PICTURE_DIR, type SeededRefs, seedContent } from './content.ts';
import { DEMO_CITIES, DEMO_MEMBER_MOBILES, DEMO_MEMBERS, holdsOnlyTheDemo } from './demo.ts';
import { seedParticipation } from './participation.ts';
import { seedDemoStaff } from './staff.ts';

export { DEMO_MEMBERS, type DemoHouse, type DemoMember } from './demo.ts';

// Demo data for a fresh install: a few estates with full building/unit/room
// trees, one member for each state a house binding can be in, estate
// content (content.ts) and the console's staff (staff.ts), so every screen
// of the app and the console has something real to show on first run.

// From the repository root, so the built server (server/dist) finds them too.
const PICTURES = path.join(repoRoot, 'server', 'src', 'seed', 'pictures');

const BUILDINGS = ['1号楼', '2号楼', '3号楼'];
const UNITS = ['1单元', '2单元'];
const ROOMS = [1, 2, 3, 4, 5, 6].flatMap((floor) => [`${floor}01`, `${floor}02`]);
/** Floor areas in hundredths of m², per building: rooms …01, then rooms …02. */
const ROOM_AREAS: readonly (readonly [number, number])[] = [
  [8950, 12830],
  [9520, 11075],
  [7640, 14260],
];

interface DemoMessage {
  type: MessageType;
  /** The seeded record the message is about. */
  source: { kind: keyof SeededRefs; title: string };
  title: string;
  content: string;
  isRead: 0 | 1;
  hoursAgo: number;
}

const DEMO_MESSAGES: readonly DemoMessage[] = [
  {
    type: '1',
    source: { kind: 'notices', title: '关于二次供水水箱清洗的通知' },
    title: '关于二次供水水箱清洗的通知',
    content: '本周六9:00至15:00将对小区水箱进行清洗，期间可能短时停水，请提前储水。',
    isRead: 0,
    hoursAgo: 2,
  },
  {
    type: '9',
    source: { kind: 'activities', title: '端午包粽子·邻里一家亲' },
    title: '端午包粽子活动开始报名',
    content: '端午节上午在小区会所举办包粽子活动，欢迎带上家人一起参加。',
    isRead: 0,
    hoursAgo: 20,
  },
  {
    type: '2',
    source: { kind: 'votes', title: '关于使用公共维修资金更换2号楼电梯的表决' },
    title: '新投票：关于使用公共维修资金更换2号楼电梯的表决',
    content: '业委会发起了新的投票，请在截止时间前参与表决。',
    isRead: 1,
    hoursAgo: 46,
  },
  {
    type: '1',
    source: { kind: 'notices', title: '1号楼电梯年度检验安排' },
    title: '1号楼电梯年度检验安排',
    content: '1号楼电梯将于下周二进行年度检验，检验期间请使用另一部电梯。',
    isRead: 1,
    hoursAgo: 120,
  },
];

const MESSAGE_RECIPIENT = '13800000001';

/**
 * What the demo binding under review (刘洋's, an owner's) was submitted with, as ThirdRegisterByOwner
 * stores a submission (routes/house.ts): the name, the ID number and a photo of the certificate.
 */
export const PENDING_DETAILS = { mobile: '13800000004', idCard: '310115198805120130' } as const;
const CERTIFICATE = { width: 800, height: 560 };
/** A property certificate drawn without words: the photo of the pending binding. */
const CERTIFICATE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="${CERTIFICATE.width}" height="${CERTIFICATE.height}">
  <rect width="800" height="560" fill="#d9d2c5"/>
  <rect x="60" y="40" width="680" height="480" rx="8" fill="#f7f1e3" stroke="#8c1c13" stroke-width="10"/>
  <rect x="110" y="80" width="580" height="40" fill="#8c1c13"/>
  ${[170, 220, 270, 320, 370, 420].map((y) => `<rect x="110" y="${y}" width="${y % 100 === 20 ? 420 : 520}" height="14" fill="#b9ad96"/>`).join('')}
  <circle cx="610" cy="420" r="58" fill="none" stroke="#c0392b" stroke-width="8"/>
  <path d="M610 378 l12 36 h38 l-31 22 12 36 -31 -22 -31 22 12 -36 -31 -22 h38z" fill="#c0392b"/>
</svg>`;

const houseKey = (residenceId: number, building: string, unit: string, room: string) =>
  `${residenceId}/${building}/${unit}/${room}`;

export interface SeedOptions {
  /** Seed time; content times are relative to it. */
  now?: Date;
  /** Where the seed pictures go (under seed/); left out, only the rows are written. */
  storage?: Storage;
  /** The same as a local `storage` of this upload folder. */
  uploadDir?: string;
  /** Password of every demo member (the DEMO_PASSWORD setting). */
  demoPassword?: string;
  /**
   * The server's ID-card sealing (domain/id_cards.ts), for the details of the binding under review.
   * Without it (a test's database that no server of its key reads) that binding has none.
   */
  idCards?: IdCards;
}

/**
 * Fills an empty database with demo data. Returns false (and writes nothing)
 * when it holds any estate, member or staff account: the demo never mixes
 * with an install's own data.
 */
export async function seedDemo(db: Kysely<Database>, options: SeedOptions = {}): Promise<boolean> {
  const { now = new Date(), uploadDir, demoPassword = DEFAULT_DEMO_PASSWORD, idCards } = options;
  const storage = options.storage ?? (uploadDir ? folderStorage(uploadDir) : undefined);
  const dialect = dialectOf(db);
  const stamp = now.toISOString();

  return db.transaction().execute(async (trx) => {
    for (const table of ['residence', 'member', 'staff'] as const) {
      if (await trx.selectFrom(table).select('id').limit(1).executeTakeFirst()) return false;
    }

    const passwordHash = await demoPasswordHash(demoPassword);
    const roomIds = new Map<string, number>();
    const memberIds = new Map<string, number>();

    for (const city of DEMO_CITIES) {
      const { id: cityId } = await trx
        .insertInto('city')
        .values({ name: city.name })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const district of city.districts) {
        const { id: districtId } = await trx
          .insertInto('district')
          .values({ city_id: cityId, name: district.name })
          .returning('id')
          .executeTakeFirstOrThrow();
        for (const residence of district.residences) {
          await trx
            .insertInto('residence')
            .values({ ...residence, district_id: districtId })
            .execute();
          await seedUnits(trx, residence.id, roomIds);
        }
      }
    }

    for (const m of DEMO_MEMBERS) {
      const { id: memberId } = await trx
        .insertInto('member')
        .values({
          mobile: m.mobile,
          alias: m.alias,
          true_name: m.trueName,
          pic_url: null,
          sex: m.sex,
          id_card: null,
          current_house_id: null,
          password_hash: passwordHash,
          created_at: stamp,
        })
        .returning('id')
        .executeTakeFirstOrThrow();

      let current: { house: number; residence: number } | null = null;
      for (const h of m.houses) {
        const unitId = roomIds.get(houseKey(h.residenceId, h.building, h.unit, h.room));
        if (unitId === undefined)
          throw new Error(`Demo house ${h.residenceId} ${h.building}${h.unit}${h.room} missing`);
        const { id: houseId } = await trx
          .insertInto('owner_house')
          .values({
            member_id: memberId,
            residence_id: h.residenceId,
            residence_unit_id: unitId,
            owner_type: h.ownerType,
            check_state: h.checkState,
            created_at: stamp,
            updated_at: stamp,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        current ??= { house: houseId, residence: h.residenceId };
      }
      if (current !== null) {
        await trx
          .updateTable('member')
          .set({ current_house_id: current.house, current_residence_id: current.residence })
          .where('id', '=', memberId)
          .execute();
      }

      memberIds.set(m.mobile, memberId);
    }
    if (idCards) await fillPendingDetails(trx, { now, storage, idCards });

    const refs = await seedContent(trx, now, memberIds);
    await seedParticipation(trx, now, memberIds, refs.activities);
    const recipient = memberIds.get(MESSAGE_RECIPIENT);
    if (recipient === undefined) throw new Error(`Demo member ${MESSAGE_RECIPIENT} missing`);
    await trx
      .insertInto('message')
      .values(
        // Oldest first, as they would have arrived: the message centre lists by arrival.
        [...DEMO_MESSAGES].reverse().map((msg) => {
          const sourceId = refs[msg.source.kind].get(msg.source.title);
          if (sourceId === undefined) throw new Error(`Demo message source ${msg.source.title} missing`);
          return {
            member_id: recipient,
            type: msg.type,
            source_id: sourceId,
            title: msg.title,
            content: msg.content,
            is_read: msg.isRead,
            created_at: hoursFrom(now, -msg.hoursAgo),
          };
        }),
      )
      .execute();
    await seedDemoStaff(trx, demoPassword, now);

    // Explicit ids (estates, activity categories) leave PostgreSQL identity
    // sequences behind; move them past the data.
    if (dialect === 'postgres') {
      for (const table of SEEDED_TABLES) {
        await sql`select setval(pg_get_serial_sequence(${sql.lit(table)}, 'id'), coalesce(max(id), 0) + 1, false) from ${sql.table(table)}`.execute(
          trx,
        );
      }
    }

    // Inside the transaction: if copying fails, nothing is committed and the next start seeds again.
    if (storage) await copySeedPictures(storage);
    return true;
  });
}

/**
 * Gives the demo password to demo members that have none: those of a demo
 * database seeded before members had passwords. A database that holds more
 * than the demo (demo.ts) gets none. Returns how many.
 */
export async function fillDemoPasswords(db: Kysely<Database>, password: string): Promise<number> {
  const missing = await db
    .selectFrom('member')
    .select('id')
    .where('mobile', 'in', DEMO_MEMBER_MOBILES)
    .where('password_hash', 'is', null)
    .execute();
  if (missing.length === 0 || !(await holdsOnlyTheDemo(db))) return 0;
  const hash = await demoPasswordHash(password);
  await db
    .updateTable('member')
    .set({ password_hash: hash })
    .where(
      'id',
      'in',
      missing.map((m) => m.id),
    )
    .execute();
  return missing.length;
}

/**
 * Gives the demo binding under review the details it was submitted with: at the seed, and at a
 * later start for a demo database seeded before the binding had them (prepare.ts). It touches
 * only 刘洋's owner binding under review that has no submission at all, a state that no member's
 * steps can leave (a submission records its time, and an edit puts back under review only what
 * was submitted), and his own row's empty ID number. Run it in a transaction; answers how many
 * bindings it filled (0 or 1).
 */
export async function fillPendingDetails(
  trx: Kysely<Database>,
  { now, storage, idCards }: Pick<SeedOptions, 'storage'> & { now: Date; idCards: IdCards },
): Promise<number> {
  const house = await trx
    .selectFrom('owner_house as h')
    .innerJoin('member as m', 'm.id', 'h.member_id')
    .select(['h.id', 'h.member_id'])
    .where('m.mobile', '=', PENDING_DETAILS.mobile)
    .where('h.owner_type', '=', 1)
    .where('h.check_state', '=', 0)
    .where('h.submitted_at', 'is', null)
    .where('h.true_name', 'is', null)
    .where('h.id_card', 'is', null)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb.selectFrom('owner_house_picture as p').select('p.id').whereRef('p.owner_house_id', '=', 'h.id'),
        ),
      ),
    )
    .executeTakeFirst();
  const trueName = DEMO_MEMBERS.find((m) => m.mobile === PENDING_DETAILS.mobile)?.trueName;
  if (!house || !trueName) return 0;

  // Submitted when it is filled: never before the binding was made.
  const submitted = now.toISOString();
  const card = idCards.seal(PENDING_DETAILS.idCard);
  // Stored as UploadImages stores a member's picture: a JPEG under the month it was taken in.
  const ref = newPictureRef(now);
  if (storage) await storage.put(keyOfRef(ref), await certificate(), 'image/jpeg');
  try {
    const { id: uploadId } = await trx
      .insertInto('upload')
      .values({ member_id: house.member_id, ref, ...CERTIFICATE, created_at: submitted })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('owner_house')
      .set({
        true_name: trueName,
        id_card: card.sealed,
        id_card_hash: card.hash,
        submitted_at: submitted,
        updated_at: submitted,
      })
      .where('id', '=', house.id)
      .execute();
    await trx
      .insertInto('owner_house_picture')
      .values({ owner_house_id: house.id, upload_id: uploadId, sort: 0 })
      .execute();
    await trx
      .updateTable('member')
      .set({ id_card: card.sealed, id_card_hash: card.hash })
      .where('id', '=', house.member_id)
      .where('id_card', 'is', null)
      .execute();
  } catch (err) {
    await storage?.remove(keyOfRef(ref)).catch(() => {});
    throw err;
  }
  return 1;
}

function certificate(): Promise<Buffer> {
  return sharp(Buffer.from(CERTIFICATE_SVG)).jpeg({ quality: 80 }).toBuffer();
}

export const SEEDED_TABLES = [
  'city',
  'district',
  'residence',
  'residence_unit',
  'member',
  'owner_house',
  'message',
  'notice',
  'topic',
  'activity_category',
  'activity',
  'activity_picture',
  'vote',
  'questionnaire',
  'committee_category',
  'committee_member',
  'committee_report',
  'post_category',
  'post',
  'post_picture',
] as const;

async function copySeedPictures(storage: Storage): Promise<void> {
  for (const name of readdirSync(PICTURES)) {
    if (!name.endsWith('.svg')) continue;
    await storage.put(
      `${SEED_PICTURE_DIR}/${name}`,
      readFileSync(path.join(PICTURES, name)),
      'image/svg+xml',
    );
  }
}

async function seedUnits(
  trx: Kysely<Database>,
  residenceId: number,
  roomIds: Map<string, number>,
): Promise<void> {
  for (const [b, building] of BUILDINGS.entries()) {
    const { id: buildingId } = await trx
      .insertInto('residence_unit')
      .values({ residence_id: residenceId, parent_id: null, level: 1, name: building, sort: b + 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [u, unit] of UNITS.entries()) {
      const { id: unitId } = await trx
        .insertInto('residence_unit')
        .values({ residence_id: residenceId, parent_id: buildingId, level: 2, name: unit, sort: u + 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const rooms = await trx
        .insertInto('residence_unit')
        .values(
          ROOMS.map((room, r) => ({
            residence_id: residenceId,
            parent_id: unitId,
            level: 3 as const,
            name: room,
            sort: r + 1,
            area_centi: ROOM_AREAS[b]?.[room.endsWith('1') ? 0 : 1] ?? null,
          })),
        )
        .returning(['id', 'name'])
        .execute();
      for (const room of rooms) roomIds.set(houseKey(residenceId, building, unit, room.name), room.id);
    }
  }
}
