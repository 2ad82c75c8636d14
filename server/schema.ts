// Request body schemas that are JSON Schema for Fastify's validator and carry their TypeScript type,
// so a route states the shape of its body once.

declare const carried: unique symbol;

export type Schema<T> = { readonly [key: string]: unknown; readonly [carried]?: T };
export type Infer<S> = S extends Schema<infer T> ? T : never;

type Props = Record<string, Schema<unknown>>;
type ObjectOf<P extends Props, O extends keyof P> = { [K in Exclude<keyof P, O>]: Infer<P[K]> } & {
  [K in O]?: Infer<P[K]>;
};

export const s = {
  string(opts: { minLength?: number; maxLength?: number; pattern?: string } = {}): Schema<string> {
    return { type: "string", ...opts };
  },
  integer(opts: { minimum?: number; maximum?: number } = {}): Schema<number> {
    return { type: "integer", ...opts };
  },
  boolean(): Schema<boolean> {
    return { type: "boolean" };
  },
  /** An object with these fields, all required except those named in `optional`. */
  object<P extends Props, O extends keyof P & string = never>(props: P, optional: O[] = []): Schema<ObjectOf<P, O>> {
    const required = Object.keys(props).filter((k) => !(optional as string[]).includes(k));
    return { type: "object", properties: props, required };
  },
};

/** The empty request object; extra fields are let through untouched. */
export const Empty = s.object({});
