import { Type, type Static, type TObject, type TSchema } from "typebox";

export type HttpMethod = "GET" | "POST";
/** "need" asks for the one-use token beside the access token; anything else behaves as "none". */
export type HeaderMode = "need" | "none";

/**
 * One operation of the API as both ends know it. `request` is the shape the server lets through
 * to its checks (field types and bounds); `accepts`, where there is one, lists the values the
 * server takes, each part with the refusal its caller reads when a value is not among them.
 */
export interface OperationSpec<Req extends TSchema = TSchema, Acc extends TSchema = TSchema, Res = unknown, Par extends TObject = TObject> {
  /** Appended to the API base exactly as written (the app's requests keep it byte for byte). */
  readonly path: string;
  readonly method: HttpMethod;
  readonly mode: HeaderMode;
  readonly request: Req;
  readonly accepts?: Acc;
  /** Parameters in the path (":name"), where it has some. */
  readonly params?: Par;
  /** Never set: carries the type of the answer's `data`. */
  readonly answer?: Res;
}

/** The answer's type, carried by an operation; `answer<T>()` names it. */
export interface Answer<T> {
  readonly carried?: T;
}
export const answer = <T>(): Answer<T> => ({});

/** The request object an operation sends: any values within the bounds, the server judges them. */
export type RequestOf<O> = O extends OperationSpec<infer Req, TSchema, unknown> ? Static<Req> : never;
/** The request as the server's handler holds it, once `accepts` has let it through. */
export type AcceptedOf<O> = O extends OperationSpec<infer Req, infer Acc, unknown> ? Static<Req> & Static<Acc> : never;
/** The type of `data` in a successful answer of an operation. */
export type AnswerOf<O> = O extends OperationSpec<TSchema, TSchema, infer Res> ? Res : never;

export function operation<Req extends TSchema, Res = unknown, Acc extends TSchema = typeof Empty, Par extends TObject = typeof Empty>(
  path: string,
  method: HttpMethod,
  mode: HeaderMode,
  request: Req,
  _answer?: Answer<Res>,
  more: { accepts?: Acc; params?: Par } = {},
): OperationSpec<Req, Acc, Res, Par> {
  return { path, method, mode, request, ...more };
}

/** The content type every enciphered request is labelled with (the server reads the body whatever it says). */
/** The server is too busy to take the request in (503): nothing was done, and the same request may be sent again. */
export const BUSY = "服务器繁忙，请稍后再试";

export const CONTENT_TYPE = "application/json;charset=UTF-8";

/** The empty request object, sent as "{}"; extra fields are let through untouched. */
export const Empty = Type.Object({});

/** One part of an `accepts` list: these fields must hold these values, or the caller reads `refusal`. */
export function acceptOnly<P extends TObject>(part: P, refusal: string): P {
  return { ...part, refusal } as P;
}

/** The path as the server routes it: the app's forms ("/api/x", "api/x", "temp/api/x") with one leading "/". */
export function routePath(spec: Pick<OperationSpec, "path">): string {
  return "/" + spec.path.replace(/^\/+/, "");
}

/** The path with its ":name" parameters filled in, each value URI-encoded. */
export function pathWith(spec: Pick<OperationSpec, "path">, params: Record<string, string>): string {
  return spec.path.replace(/:([A-Za-z]+)/g, (whole, name: string) => (name in params ? encodeURIComponent(params[name]) : whole));
}
