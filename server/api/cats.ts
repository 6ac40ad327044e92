import { CAT_EMOJI_LIST, DEFAULT_CAT_EMOJI, isCatEmoji } from '../../contract/cat-emoji.js';
import { GENDERS } from '../../contract/vocabulary.js';
import type { AppContext, SessionUser, ResourcePlugin } from '../context.js';
import { ApiError, ok } from '../http/envelope.js';
import { nowLocal } from '../time.js';
import { optChoice, optDecimal, optInt, optText, reqDate, reqId, reqText } from '../http/fields.js';
import { placeholder, prepared } from '../db/prepared.js';
import { actionRoutes } from '../http/actions.js';
import { ACTIONS } from '../../contract/actions.js';
import { CAT_LIMITS } from '../../contract/limits.js';
import { readCare, saveCare } from '../domain/care.js';
import { catReadiness } from '../domain/readiness.js';

// An owner sees and changes only their own cats; administrators see every cat, with its owner.
// Someone else's cat answers exactly like a missing one, so ids reveal nothing.

export { CAT_LIMITS };

const AVATAR_MESSAGE = `Please choose one of the cat avatars: ${CAT_EMOJI_LIST.join(' ')}.`;

/**
 * One of the cat avatars; blank gives the default. A cat that wears an older sign keeps it while
 * other fields change (the dialog sends it back unchanged), but nobody can pick a new one.
 */
function readAvatar(v: unknown, current?: string | null): string {
  const e = typeof v === 'string' ? v.trim() : v;
  if (e === undefined || e === null || e === '') return DEFAULT_CAT_EMOJI;
  if (isCatEmoji(e) || (current != null && e === current)) return e as string;
  throw new ApiError(400, AVATAR_MESSAGE);
}

const CAT_COLUMNS = ['c.id', 'c.owner_id', 'c.name', 'c.breed', 'c.age', 'c.weight', 'c.gender', 'c.color', 'c.notes',
  'c.image_emoji', 'c.created_at'] as const;

function readCat(body: Record<string, unknown>, currentAvatar?: string | null) {
  const L = CAT_LIMITS;
  return {
    name: reqText(body.name, { label: 'name', max: L.name, missing: "Please enter your cat's name." }),
    breed: optText(body.breed, { label: 'breed', max: L.breed }),
    age: optInt(body.age, { label: 'age', min: 0, max: L.ageMax }),
    weight: optDecimal(body.weight, { label: 'weight', min: 0, max: L.weightMax, decimals: 1 }),
    gender: optChoice(body.gender, GENDERS, 'The gender must be female, male or unknown.') ?? 'unknown',
    color: optText(body.color, { label: 'colour', max: L.color }),
    notes: optText(body.notes, { label: 'notes', max: L.notes, multiline: true }),
    image_emoji: readAvatar(body.image_emoji, currentAvatar),
  };
}

const OWNER = placeholder<number>('owner id');

export const catsRoutes: ResourcePlugin = (app, ctx: AppContext) => {
  const db = ctx.db.kysely;
  // Asked on every visit of an owner's pages, so compiled once.
  const ownersCats = prepared(db, db.selectFrom('cats as c').select(CAT_COLUMNS).where('c.owner_id', '=', OWNER).orderBy('c.id'));

  /** The cat when the caller may see it (owner or administrator), else a 404. */
  async function visibleCat(id: number, user: SessionUser) {
    let q = db.selectFrom('cats as c').select(CAT_COLUMNS).where('c.id', '=', id);
    if (user.role !== 'admin') q = q.where('c.owner_id', '=', user.id);
    const cat = await q.executeTakeFirst();
    if (!cat) throw new ApiError(404, 'That cat was not found.');
    return cat;
  }

  /** The caller's own cat (changes are the owner's alone), else a 404. */
  async function ownCat(id: number, user: SessionUser) {
    const cat = await db.selectFrom('cats as c').select(CAT_COLUMNS)
      .where('c.id', '=', id).where('c.owner_id', '=', user.id).executeTakeFirst();
    if (!cat) throw new ApiError(404, 'That cat was not found.');
    return cat;
  }

  actionRoutes(app, ACTIONS.cats, {
    list: {
      access: 'user',
      handler: async ({ user }) => {
        // A roster rather than a feed: cats stay in the order they were added.
        if (user.role === 'admin') {
          return ok(await db.selectFrom('cats as c').innerJoin('users as u', 'u.id', 'c.owner_id')
            .select(CAT_COLUMNS).select('u.name as owner_name')
            .orderBy('c.owner_id').orderBy('c.id').execute());
        }
        return ok(await ownersCats(new Map([[OWNER, user.id]])));
      },
    },

    single: {
      access: 'user',
      handler: async ({ query, user }) => ok(await visibleCat(reqId(query.id, 'cat id', 'Say which cat to show.'), user)),
    },

    create: {
      access: 'user',
      handler: async ({ body, user }) => {
        const f = readCat(body);
        const row = await db.insertInto('cats').values({ ...f, owner_id: user.id, created_at: nowLocal(ctx.settings.businessTz, ctx.clock.now()) })
          .returning('id').executeTakeFirstOrThrow();
        return ok(await ownCat(Number(row.id), user), 'Cat added.');
      },
    },

    update: {
      access: 'user',
      handler: async ({ body, user }) => {
        const id = reqId(body.id, 'cat id', 'Say which cat to change.');
        const cur = await ownCat(id, user);
        const f = readCat(body, cur.image_emoji);
        await db.updateTable('cats').set(f).where('id', '=', id).where('owner_id', '=', user.id).execute();
        return ok(await ownCat(id, user), 'Cat updated.');
      },
    },

    delete: {
      access: 'user',
      handler: async ({ query, user }) => {
        const id = reqId(query.id, 'cat id', 'Say which cat to remove.');
        const cat = await ownCat(id, user);
        // Removing a cat would take its bookings with it (and with them the business's history
        // and revenue), so a cat that has been booked stays.
        const booked = await db.selectFrom('bookings').select('id').where('cat_id', '=', id).limit(1).executeTakeFirst();
        if (booked) {
          throw new ApiError(409, `${cat.name} has bookings on record, so it cannot be removed.`);
        }
        await db.deleteFrom('cats').where('id', '=', id).where('owner_id', '=', user.id).execute();
        return ok({ id }, 'Cat removed.');
      },
    },

    // The care plan is the owner's to keep and the business's to correct; staff read it at the desk.
    care: {
      access: 'user',
      handler: async ({ query, user }) => ok(await readCare(db, reqId(query.cat_id, 'cat id', 'Say which cat\'s care plan to show.'), user)),
    },

    care_update: {
      access: 'user',
      handler: async ({ body, user }) => {
        const catId = reqId(body.cat_id, 'cat id', 'Say which cat\'s care plan to save.');
        const { feeding, medications, allergies, behaviour } = body;
        return ok(await saveCare(ctx, user, catId, { feeding, medications, allergies, behaviour }), 'Care plan saved.');
      },
    },

    // Before a stay is booked: what the cat still needs for the planned dates.
    readiness: {
      access: 'user',
      handler: async ({ query, user }) => ok(await catReadiness(ctx, user, reqId(query.id, 'cat id', 'Say which cat to look at.'), {
        checkIn: reqDate(query.from, 'check-in date', 'Please choose the check-in date.'),
        checkOut: reqDate(query.to, 'check-out date', 'Please choose the check-out date.'),
      })),
    },
  });
};
