import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type {
  FastifyReply,
  FastifyRequest,
  preHandlerAsyncHookHandler,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
} from "fastify";
import type { TSchema } from "typebox";
import { Value } from "typebox/value";
import { routePath, type AnswerOf, type OperationSpec } from "../contract/operation";
import type { ResponseRecord } from "../contract/records";
import { refuse } from "./envelope";
import type { App } from "./types";

export interface ServeOptions {
  preHandler?: preHandlerAsyncHookHandler[];
  /** Largest body of this route, where it differs from the server's. */
  bodyLimit?: number;
}

type ParamsSchema<O extends OperationSpec> = NonNullable<O["params"]>;
/** What a handler answers: the operation's answer, or a refusal. */
export type AnswerRecord<O extends OperationSpec> = ResponseRecord<AnswerOf<O>> | ResponseRecord<null>;

/** The request of an operation, its body and path parameters typed from the contract's schemas. */
export type OperationRequest<O extends OperationSpec> = FastifyRequest<
  RouteGenericInterface,
  RawServerDefault,
  RawRequestDefaultExpression,
  { body: O["request"]; params: ParamsSchema<O> },
  TypeBoxTypeProvider
>;

/**
 * Serves one operation of the contract at its path and method, with its request schema; the values
 * it accepts are judged after the caller's own checks (login, one-use token), in the order the
 * contract lists them, so a refusal reads as the handler's would.
 */
export function serve<O extends OperationSpec>(
  app: App,
  spec: O,
  options: ServeOptions,
  handler: (req: OperationRequest<O>, reply: FastifyReply) => Promise<AnswerRecord<O> | FastifyReply>,
): void {
  const preHandler = [...(options.preHandler ?? [])];
  if (spec.accepts) preHandler.push(accepting(spec));
  const schema = {
    ...(spec.method === "POST" ? { body: spec.request } : {}),
    ...(spec.params ? { params: spec.params } : {}),
  };
  app.route({
    method: spec.method,
    url: routePath(spec),
    schema,
    // An empty list would still be run through on every request.
    ...(preHandler.length > 0 ? { preHandler } : {}),
    ...(options.bodyLimit === undefined ? {} : { bodyLimit: options.bodyLimit }),
    handler: handler as (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
  });
}

function accepting(spec: OperationSpec): preHandlerAsyncHookHandler {
  return async function (req, reply) {
    const refusal = refusalOf(spec, req.body);
    if (refusal !== undefined) return reply.send(refuse(refusal));
  };
}

/** The refusal of the first part of `accepts` that the body does not meet; undefined when it meets all. */
export function refusalOf(spec: Pick<OperationSpec, "accepts">, body: unknown): string | undefined {
  const accepts = spec.accepts as { allOf?: TSchema[] } | TSchema | undefined;
  if (!accepts) return undefined;
  const parts = "allOf" in accepts && Array.isArray(accepts.allOf) ? accepts.allOf : [accepts];
  for (const part of parts) {
    if (!Value.Check(part, body)) return String((part as { refusal?: unknown }).refusal ?? "请求参数不正确");
  }
  return undefined;
}
