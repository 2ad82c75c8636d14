import { Type } from "typebox";

/** Body of the paged lists; the screens send 100 and 16, anything from 1 to 100 is served. */
export const PageBody = Type.Object({
  current: Type.Integer({ minimum: 1, maximum: 100000 }),
  size: Type.Integer({ minimum: 1, maximum: 100 }),
});

/** A red envelope named by its record number. */
export const EnvelopeRef = Type.Object({ recordSn: Type.String({ maxLength: 64 }) });
