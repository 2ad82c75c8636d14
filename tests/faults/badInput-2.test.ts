/*
 * Runs the second quarter of the in-process bad bodies: routes 1, 5, 9 and so on.
 */
import { inProcessShard } from "./badInputSuite";

inProcessShard(1);
