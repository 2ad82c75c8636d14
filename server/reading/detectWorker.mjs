// The detection model and the cutting of lines, in as few threads as keep the readers fed: their
// working memory on a large picture is what a reading thread used to cost. One picture at a time,
// spread over the intra-op threads it is given.
import { workerData } from "piscina";
import { loadDetector, yieldToServer } from "./engine.mjs";

yieldToServer();
const detecting = loadDetector(workerData?.intraOpThreads ?? 1);

/** The text lines of one picture: the model's copy and the full one they are cut from (pixels moved in, the crops' moved out). */
export default async function detect({ scaled, full }) {
  const { pixels, lines } = await (await detecting)(scaled, full);
  return { pixels, lines };
}
