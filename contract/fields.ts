import { Type as T } from '@sinclair/typebox';

// The schemas of request fields. Form bodies arrive as texts ("" for an empty control) while pages
// that build a body themselves send numbers, so a field takes both spellings; the server's parsers
// (server/http/fields.ts) trim, hold the field's own rule and refuse with a sentence naming it.
// Schema code: the client imports this file with `import type` only.

/**
 * A request field of a form: text, number, or null/absent. The cap only guards the parser. Text
 * comes first: the validator coerces a value to the first type that takes it, and a boolean
 * turned into "true" is then refused by the parsers instead of becoming the number 1.
 */
export const Scalar = (maxLength = 4000) => T.Union([T.String({ maxLength }), T.Number(), T.Null()]);

/**
 * The keyword that carries a field's own rule into the OpenAPI document. The parsers enforce the
 * rule and word the refusal (the validator's generic sentences would pre-empt them), so the
 * validator only guards the parsers with a generous cap; the document puts the rule in its place.
 */
export const RULE = 'x-rule';

/** What the validator lets through to the parser of a text of at most `max` characters (blanks are trimmed). */
const guardOf = (max: number) => Math.max(1000, max * 10);

/** A form text field of at most `max` characters (trimmed), or a number taken as its text. */
export const TextField = (max: number) =>
  T.Union([T.String({ maxLength: guardOf(max), [RULE]: { maxLength: max } }), T.Number(), T.Null()]);

/** Text the validator caps at `guard` characters; `rule` is what the document states and the parser holds. */
export const RuledText = (guard: number, rule: { minLength?: number; maxLength: number }) => T.String({ maxLength: guard, [RULE]: rule });

/** A form number in [min, max], as a number or its decimal text. */
export const NumberField = (o: { min: number; max: number; integer?: boolean }) => T.Union([
  T.String({ maxLength: 40, [RULE]: { pattern: o.integer ? '^\\s*-?\\d+\\s*$' : '^\\s*-?\\d+(\\.\\d+)?\\s*$' } }),
  T.Number({ [RULE]: { ...(o.integer ? { type: 'integer' } : {}), minimum: o.min, maximum: o.max } }),
  T.Null(),
]);

/** A form field that is one of the fixed words. */
export const ChoiceField = (values: readonly string[]) => T.Union([T.String({ maxLength: 40, [RULE]: { enum: [...values] } }), T.Null()]);

/** An id in a body: read as text first, so the validator never turns true into the id 1. */
export const IdField = T.Union([T.String({ maxLength: 20 }), T.Integer({ minimum: 0 }), T.Null()]);
/** The query of an action that names one record: `?id=`. */
export const IdQuery = T.Object({ id: T.Optional(T.String({ maxLength: 20 })) });
