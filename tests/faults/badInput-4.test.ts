/*
 * Runs the last quarter of the in-process bad bodies: routes 3, 7, 11 and so on.
 */
import { inProcessShard } from "./badInputSuite";

inProcessShard(3);
