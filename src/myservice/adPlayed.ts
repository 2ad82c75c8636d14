import type { Kit } from "../kit";
import { REQUEST_TIMEOUT_MS } from "../config";
import { pathWith } from "../../contract/operation";
import { adPlayed } from "../../contract/operations/activity";
import { CONTENT_TYPE, PATH_API } from "./commonservice";

/**
 * Tells the server an advertisement's video has played to its end: a plain request outside the
 * enciphered transport, under the user's access token. Its answer and its failure are ignored.
 */
export async function reportAdPlayed(kit: Pick<Kit, "http">, id: string, accessToken: string): Promise<void> {
  await kit.http.request({
    url: PATH_API + pathWith(adPlayed, { id }),
    method: adPlayed.method,
    headers: { "Content-Type": CONTENT_TYPE, CorvaneAccessToken: accessToken },
    timeoutMs: REQUEST_TIMEOUT_MS,
  });
}
