// The detection model, in as few threads as keep the readers fed: its working memory on a large
// picture is what a reading thread used to cost. Runs one picture at a time, spread over the
// intra-op threads it is given.
import { move, workerData } from "piscina";
import { loadDetector, yieldToServer } from "./engine.mjs";

yieldToServer();
const detecting = loadDetector(workerData?.intraOpThreads ?? 1);

/** The text map of one picture's model input (moved in and out, never copied). */
export default async function detect({ input, width, height }) {
  return move(await (await detecting)(input, width, height));
}
