import type { RequestOf } from "../../contract/operation";
import { uploadFile } from "../../contract/operations/userself";
import { codec, http, PATH_API, type OperationKit } from "./commonservice";

export const SERVICE_ERROR = "服务错误";

/**
 * The older upload: the same path as `uploadFile`, but the answer's body is handed over as it
 * came, without deciphering. An empty body is a service error.
 */
export async function upLoadFire(
  kit: OperationKit,
  req: RequestOf<typeof uploadFile>,
): Promise<string | undefined> {
  const body = await http(kit, PATH_API + uploadFile.path, codec().encrypt(JSON.stringify(req)), uploadFile.method, uploadFile.mode);
  if (body === undefined) return undefined;
  if (body === "") {
    kit.ui.toast(SERVICE_ERROR, { icon: "none" });
    return undefined;
  }
  return body;
}
