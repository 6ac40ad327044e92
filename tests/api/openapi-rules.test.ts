import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer, type TestUser } from '../fixtures/server.js';
import { CAT_LIMITS } from '../../server/api/cats.js';
import { SERVICE_LIMITS } from '../../server/api/services.js';
import { MEDICAL_LIMITS } from '../../server/api/medical.js';
import type { Cat } from '../../contract/records.js';

// The OpenAPI document states each field's own rule, and it is the rule the server holds: a value
// just inside it is taken, one just past it is refused with the field's own sentence (not the
// validator's), and the document says so for the same field.

type Json = Record<string, unknown>;
type Doc = { paths: Record<string, Record<string, { requestBody?: { content: Record<string, { schema: Json }> }; responses?: Json }>> };

/** The schema variant of a body field that holds the given type ("string" or "number"). */
function variant(doc: Doc, op: string, method: string, field: string, type: string): Json | undefined {
  const body = doc.paths[`/backend/api/${op}`]?.[method]?.requestBody?.content['application/json']?.schema;
  const f = (body?.properties as Record<string, Json> | undefined)?.[field];
  const options = (f?.anyOf as Json[] | undefined) ?? (f ? [f] : []);
  return options.find((o) => o.type === type || (type === 'number' && o.type === 'integer'));
}

describe('field rules in the OpenAPI document', () => {
  let srv: TestServer;
  let owner: TestUser;
  let admin: TestUser;
  let doc: Doc;
  beforeAll(async () => {
    srv = await startServer();
    owner = await srv.user();
    admin = await srv.user({ role: 'admin' });
    // The document is no envelope: read it as sent.
    doc = JSON.parse((await srv.guest.call('/backend/api/openapi.json')).text) as Doc;
  });
  afterAll(() => srv?.close());

  // [operation, method, field, documented max length, a body around the field, the refusal past it]
  const TEXTS: Array<[string, 'post' | 'put', string, number, () => Promise<Json>, string]> = [
    ['cats.php?action=create', 'post', 'name', CAT_LIMITS.name, async () => ({}), `The name may be at most ${CAT_LIMITS.name} characters.`],
    ['cats.php?action=create', 'post', 'notes', CAT_LIMITS.notes, async () => ({ name: 'Mochi' }),
      `The notes may be at most ${CAT_LIMITS.notes} characters.`],
    ['services.php?action=create', 'post', 'name', SERVICE_LIMITS.name, async () => ({ category_id: 1, price: 10 }),
      `The service name may be at most ${SERVICE_LIMITS.name} characters.`],
    ['medical.php?action=create', 'post', 'title', MEDICAL_LIMITS.title, async () => {
      const cat = (await owner.call<Cat>('cats.php?action=create', { name: 'Rec' })).body.data;
      return { cat_id: cat.id, record_type: 'checkup', record_date: '2020-01-01' };
    }, `The title may be at most ${MEDICAL_LIMITS.title} characters.`],
  ];

  it.each(TEXTS)('%s %s: documents %s at most %i characters and holds it', async (op, method, field, max, base, refusal) => {
    expect(variant(doc, op, method, field, 'string')?.maxLength, 'documented').toBe(max);
    const who = op.startsWith('cats') ? owner : admin;
    const rest = await base();
    const past = await who.call(op, { ...rest, [field]: 'é'.repeat(max + 1) }, method.toUpperCase() as 'POST');
    expect(past.status).toBe(400);
    expect(past.body.message).toBe(refusal);
    // Blanks around a text are no part of it.
    const inside = await who.call(op, { ...rest, [field]: ` ${'é'.repeat(max)} ` }, method.toUpperCase() as 'POST');
    expect(inside.body).toMatchObject({ success: true });
  });

  it('documents number ranges, fixed words and the answer records', () => {
    expect(variant(doc, 'cats.php?action=create', 'post', 'age', 'number')).toMatchObject({ type: 'integer', minimum: 0, maximum: CAT_LIMITS.ageMax });
    expect(variant(doc, 'services.php?action=create', 'post', 'price', 'number'))
      .toMatchObject({ minimum: 0, maximum: SERVICE_LIMITS.priceMax });
    expect(variant(doc, 'cats.php?action=create', 'post', 'gender', 'string')?.enum).toEqual(['female', 'male', 'unknown']);
    // No keyword of our own is left for a client's generator to trip over.
    expect(JSON.stringify(doc)).not.toContain('x-rule');
    const answer = doc.paths['/backend/api/cats.php?action=list'].get.responses?.['2XX'] as Json;
    const data = ((answer.content as Record<string, { schema: Json }>)['application/json'].schema.properties as Record<string, Json>).data;
    expect(((data.items as Json).properties as Json)).toHaveProperty('image_emoji');
    expect((data.items as Json).required).toEqual(expect.arrayContaining(['id', 'owner_id', 'name', 'gender', 'image_emoji']));
  });
});
