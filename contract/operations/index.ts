import type { OperationSpec } from "../operation";
import * as activity from "./activity";
import * as trainTicket from "./trainTicket";
import * as userself from "./userself";
import * as wallet from "./wallet";

/** The areas of the API, each a module listing its operations. */
export const AREAS = { userself, activity, wallet, trainTicket };

function isOperation(value: unknown): value is OperationSpec {
  return typeof value === "object" && value !== null && "path" in value && "method" in value && "mode" in value && "request" in value;
}

/** Every operation of every area, each under its name. */
export const OPERATIONS: [name: string, spec: OperationSpec][] = Object.values(AREAS).flatMap((area) =>
  Object.entries(area).filter((entry): entry is [string, OperationSpec] => isOperation(entry[1])),
);
