import { WebSocket, type ClientOptions } from "ws";
import type { FastifyInstance } from "fastify";
import { parseServerFrame, type ServerFrame } from "../../contract/push";

/** A raw gateway client for tests: sends frames as given and lets a test wait for answers. */
export interface TestPeer {
  ws: WebSocket;
  /** Every frame received, in order. */
  frames: ServerFrame[];
  send(frame: object | string): void;
  /** The first frame after those already taken that matches; waits for it if need be. */
  next<T extends ServerFrame["type"]>(type: T, match?: (f: Extract<ServerFrame, { type: T }>) => boolean): Promise<Extract<ServerFrame, { type: T }>>;
  /**
   * The first frame received so far, or still to come, that matches, whatever was taken before:
   * for frames whose order among themselves is not fixed (results of vouchers decided side by side).
   * Takes nothing, so `next` is not moved.
   */
  find<T extends ServerFrame["type"]>(type: T, match: (f: Extract<ServerFrame, { type: T }>) => boolean): Promise<Extract<ServerFrame, { type: T }>>;
  /** Sends a setTag and waits for its answer: everything the gateway sent before it has arrived. */
  roundTrip(): Promise<void>;
  closed: Promise<number>;
  close(): Promise<void>;
}

export function pushUrlOf(serverUrl: string): string {
  return serverUrl.replace(/^http/, "ws") + "push";
}

export async function openPeer(url: string, options: ClientOptions = {}): Promise<TestPeer> {
  const ws = new WebSocket(url, options);
  const frames: ServerFrame[] = [];
  let taken = 0;
  let waiters: Array<() => void> = [];
  let trips = 0;
  ws.on("message", (data) => {
    const frame = parseServerFrame(data.toString());
    if (frame) frames.push(frame);
    const woken = waiters;
    waiters = [];
    woken.forEach((w) => w());
  });
  const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });

  // Settles at the next frame, or fails once the socket has closed.
  const arrival = (type: string) =>
    new Promise<void>((resolve, reject) => {
      waiters.push(resolve);
      void closed.then(() => reject(new Error(`socket closed while waiting for "${type}"`)));
    });

  const peer: TestPeer = {
    ws,
    frames,
    closed,
    send: (frame) => ws.send(typeof frame === "string" ? frame : JSON.stringify(frame)),
    async next(type, match) {
      for (;;) {
        for (let i = taken; i < frames.length; i++) {
          const f = frames[i];
          if (f.type === type && (!match || match(f as never))) {
            taken = i + 1;
            return f as never;
          }
        }
        await arrival(type);
      }
    },
    async find(type, match) {
      for (let seen = 0; ; ) {
        for (; seen < frames.length; seen++) {
          const f = frames[seen];
          if (f.type === type && match(f as never)) return f as never;
        }
        await arrival(type);
      }
    },
    async roundTrip() {
      const sn = `trip-${++trips}`;
      peer.send({ type: "setTag", tags: [], sn });
      await peer.next("result", (f) => f.sn === sn);
    },
    async close() {
      if (ws.readyState !== ws.CLOSED) {
        ws.close();
        await closed;
      }
    },
  };
  return peer;
}

/** A user with an access token, made through the server's own users repository. */
export async function testUser(app: FastifyInstance, udid: string): Promise<{ alias: string; token: string }> {
  const { user } = await app.repos.users.userForDevice(udid);
  return { alias: String(user.id), token: await app.repos.users.issueAccessToken(user.id, udid) };
}
