import { connect, createServer, type Socket } from "node:net";

/**
 * A TCP load balancer for tests and benchmarks: each connection goes to the next server in turn;
 * one that refuses it (stopped, or draining and no longer listening) is skipped for the next one,
 * as a balancer that retries on connect errors does. HTTP and WebSocket pass through unchanged.
 */
export interface TestBalancer {
  /** Its address, ending in "/". */
  url: string;
  /** Replaces the servers connections go to ("http://127.0.0.1:port/" each). */
  setServers(urls: string[]): void;
  close(): Promise<void>;
}

/** Servers tried for one connection before it is dropped, and the pause between rounds. */
const ROUNDS = 20;
const ROUND_PAUSE_MS = 100;

export async function startBalancer(urls: string[]): Promise<TestBalancer> {
  let servers = urls.map(portOf);
  let next = 0;
  const open = new Set<Socket>();

  const server = createServer((client) => {
    open.add(client);
    client.on("close", () => open.delete(client));
    client.on("error", () => client.destroy());
    client.pause();
    void (async () => {
      for (let round = 0; round < ROUNDS && !client.destroyed; round++) {
        for (let i = 0; i < servers.length && !client.destroyed; i++) {
          const port = servers[next++ % servers.length];
          const upstream = await dial(port);
          if (!upstream) continue;
          open.add(upstream);
          upstream.on("close", () => open.delete(upstream));
          // Each side's end is passed on once what it sent is written: a server's last answer
          // before it closes ("Connection: close") reaches the client whole.
          upstream.on("error", () => {
            upstream.destroy();
            client.destroy();
          });
          client.on("error", () => upstream.destroy());
          client.pipe(upstream);
          upstream.pipe(client);
          client.resume();
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, ROUND_PAUSE_MS));
      }
      client.destroy();
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    setServers(list) {
      servers = list.map(portOf);
    },
    async close() {
      for (const s of open) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function dial(port: number): Promise<Socket | undefined> {
  return new Promise((resolve) => {
    const s = connect(port, "127.0.0.1");
    s.once("connect", () => resolve(s));
    s.once("error", () => {
      s.destroy();
      resolve(undefined);
    });
  });
}

function portOf(url: string): number {
  return Number(new URL(url).port);
}
