/**
 * The push gateway's wire protocol. The frame types and their checks live beside the browser
 * client, in a module free of Node and DOM, so both ends read one definition; see its header
 * for every frame and answer.
 */
export * from "../../src/kit/push/protocol";
