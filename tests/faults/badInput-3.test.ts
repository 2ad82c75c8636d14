/*
 * Runs the third quarter of the in-process bad bodies: routes 2, 6, 10 and so on.
 */
import { inProcessShard } from "./badInputSuite";

inProcessShard(2);
