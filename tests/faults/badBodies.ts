import fc from "fast-check";
import { desCodec, type DesCodec } from "../../contract/des";
import { OPERATIONS } from "../../contract/operations";

/** One generated body and the kind of fault it carries. */
export interface BadBody {
  kind: string;
  body: string;
}

/**
 * Request fields of each write operation, as the contract's request schema lists them. A body that
 * gives any of them a value no schema could take (an object, an array of several) is wrong whatever
 * else it holds.
 */
export function fieldsOf(url: string): string[] {
  const bare = url.replace(/^\/+/, "");
  const spec = OPERATIONS.map(([, op]) => op).find((op) => op.method === "POST" && op.path.replace(/^\/+/, "") === bare);
  return Object.keys((spec?.request as { properties?: object } | undefined)?.properties ?? {});
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Bodies that no route may act on, for a route whose request fields are `fields`. */
export function badBodies(key: string, fields: string[], hugeBytes: number): fc.Arbitrary<BadBody> {
  const codec = desCodec(key);
  const kinds: fc.Arbitrary<BadBody>[] = [
    notBase64(),
    wrongKey(key),
    truncatedBlock(codec),
    badPadding(codec),
    cipherOfNonJson(codec),
    cipherOfNonObject(codec),
    deepNesting(codec),
    hugeString(codec, fields, hugeBytes),
  ];
  if (fields.length > 0) kinds.push(wrongTypes(codec, fields));
  return fc.oneof(...kinds.map((arbitrary) => ({ arbitrary, weight: 1 })));
}

/** Bodies over the body limit: a few of them go a long way. */
export function hugeBody(codec: DesCodec, bytes: number): fc.Arbitrary<BadBody> {
  return fc.constantFrom("A", "{", "x").map((c) => ({
    kind: "huge body",
    body: c === "{" ? codec.encrypt(`{"content":"${"x".repeat(bytes)}"}`) : c.repeat(bytes),
  }));
}

function notBase64(): fc.Arbitrary<BadBody> {
  return fc
    .tuple(fc.string({ maxLength: 64 }), fc.constantFrom("!", "*", "%", "-", "_", "\u00e9", "\u0000", " =", "===", "\u4e2d"), fc.string({ maxLength: 64 }))
    .map(([a, bad, b]) => a + bad + b)
    .filter((s) => s.trim() !== "" && !BASE64.test(s.trim()))
    .map((body) => ({ kind: "not Base64", body }));
}

function wrongKey(key: string): fc.Arbitrary<BadBody> {
  return fc
    .tuple(fc.string({ unit: fc.constantFrom(..."abcdefghijklmnopqrstuvwxyz0123456789".split("")), minLength: 8, maxLength: 8 }), anyObject())
    .filter(([other]) => other !== key.slice(0, 8))
    .map(([other, value]) => ({ kind: "wrong key", body: desCodec(other + "00000000").encrypt(JSON.stringify(value)) }));
}

function truncatedBlock(codec: DesCodec): fc.Arbitrary<BadBody> {
  return fc.tuple(anyObject(), fc.integer({ min: 1, max: 7 })).map(([value, cut]) => {
    const bytes = Buffer.from(codec.encrypt(JSON.stringify(value)), "base64");
    return { kind: "truncated block", body: bytes.subarray(0, bytes.length - cut).toString("base64") };
  });
}

// Enciphering a text of whole blocks adds a padding block; dropping it leaves the text's own last
// byte, a printable character, where the padding count should be.
function badPadding(codec: DesCodec): fc.Arbitrary<BadBody> {
  return fc.string({ unit: fc.constantFrom(..."abcdefgh{}\":,0123456789".split("")), minLength: 1, maxLength: 6 }).map((unit) => {
    let text = JSON.stringify({ v: unit });
    while (Buffer.byteLength(text) % 8 !== 0) text += " ";
    const bytes = Buffer.from(codec.encrypt(text), "base64");
    return { kind: "bad padding", body: bytes.subarray(0, bytes.length - 8).toString("base64") };
  });
}

function cipherOfNonJson(codec: DesCodec): fc.Arbitrary<BadBody> {
  return fc
    .oneof(fc.string({ minLength: 1 }), fc.constantFrom("{", '{"a":', "{'a':1}", "undefined", "NaN", '{"a":1}}', "{\"a\":01}"))
    .filter((text) => {
      try {
        JSON.parse(text);
        return false;
      } catch {
        return true;
      }
    })
    .map((text) => ({ kind: "cipher of non-JSON", body: codec.encrypt(text) }));
}

function cipherOfNonObject(codec: DesCodec): fc.Arbitrary<BadBody> {
  return fc
    .oneof(fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 5 }), fc.string(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.boolean(), fc.constant(null))
    .map((value) => ({ kind: "JSON of the wrong shape", body: codec.encrypt(JSON.stringify(value)) }));
}

function deepNesting(codec: DesCodec): fc.Arbitrary<BadBody> {
  return fc.tuple(fc.integer({ min: 33, max: 3000 }), fc.boolean()).map(([depth, arrays]) => {
    const open = arrays ? "[" : '{"a":';
    const close = arrays ? "]" : "}";
    return { kind: "deep nesting", body: codec.encrypt('{"a":' + open.repeat(depth) + "1" + close.repeat(depth) + "}") };
  });
}

// A huge text where a field belongs, next to a field of the wrong type (or alone as the whole body).
function hugeString(codec: DesCodec, fields: string[], hugeBytes: number): fc.Arbitrary<BadBody> {
  return fc.tuple(fc.integer({ min: hugeBytes / 8, max: hugeBytes / 2 }), fc.constantFrom(...(fields.length ? fields : ["content"]))).map(([n, field]) => {
    const huge = "\u62a5".repeat(Math.floor(n / 3));
    const others = fields.filter((f) => f !== field);
    const body = others.length ? { [field]: huge, [others[0]]: { wrong: huge.slice(0, 8) } } : huge;
    return { kind: "huge string", body: codec.encrypt(JSON.stringify(body)) };
  });
}

// Values no field of type string, integer or boolean accepts, even with the validator's coercion.
const unacceptable: fc.Arbitrary<unknown> = fc.oneof(
  fc.dictionary(fc.string({ maxLength: 6 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 4 }),
  fc.array(fc.jsonValue({ maxDepth: 1 }), { minLength: 2, maxLength: 4 }),
);

function wrongTypes(codec: DesCodec, fields: string[]): fc.Arbitrary<BadBody> {
  return fc
    .tuple(
      fc.subarray(fields, { minLength: 1 }),
      fc.array(unacceptable, { minLength: fields.length, maxLength: fields.length }),
      fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 3 }),
    )
    .map(([wrong, values, extra]) => {
      const body: Record<string, unknown> = { ...extra };
      wrong.forEach((f, i) => (body[f] = values[i]));
      return { kind: "wrong types", body: codec.encrypt(JSON.stringify(body)) };
    });
}

function anyObject(): fc.Arbitrary<Record<string, unknown>> {
  return fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 4 });
}
