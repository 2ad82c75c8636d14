import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from "prom-client";
import { passwordMatches } from "./secrets";

declare module "fastify" {
  interface FastifyInstance {
    /** What the server counts and times, for `/metrics`. */
    metrics: Metrics;
  }
}

export const METRICS_PATH = "/metrics";

export interface Metrics {
  readonly registry: Registry;
  /** Reading one voucher's picture (decoding, the engine), in seconds. */
  readonly read: Histogram;
  /** One decision, from taking the voucher off the queue to its commit, in seconds. */
  readonly decision: Histogram;
  /** From the upload to its decision: what the user waits, in seconds. */
  readonly wait: Histogram;
  /** Decisions by the rule that made them. */
  readonly decided: Counter<"rule" | "outcome">;
  /** The metrics port's address once it listens (undefined without one). */
  address(): AddressInfo | undefined;
  /** The metrics in Prometheus's text format, the gauges read now. */
  text(): Promise<string>;
}

const WALKING_METRICS = ["process_open_fds", "nodejs_active_handles", "nodejs_active_handles_total", "nodejs_active_resources", "nodejs_active_resources_total"];

const SECONDS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const READ_SECONDS = [0.1, 0.25, 0.5, 1, 2, 4, 8, 16, 32, 64, 128];
const WAIT_SECONDS = [1, 2, 5, 10, 20, 30, 60, 120, 300, 600, 1800, 3600];

/**
 * Makes `app.metrics`. Nothing is counted or shown until a token (KELVORA_METRICS_TOKEN, for
 * `/metrics` on the server's own port) or a port of its own (KELVORA_METRICS_PORT, on an address
 * scrapers reach and phones do not) is set: metrics are never public by default.
 */
export function installMetrics(app: FastifyInstance): void {
  const { metricsToken: token, metricsPort: port, metricsHost: host } = app.settings;
  const on = token !== "" || port !== undefined;
  const registry = new Registry();
  const registers = [registry];
  const read = new Histogram({ name: "kelvora_voucher_read_seconds", help: "Reading one voucher's picture: decoding and the OCR engine", buckets: READ_SECONDS, registers });
  const decision = new Histogram({ name: "kelvora_voucher_decision_seconds", help: "One decision, from taking the voucher off the queue to its commit", buckets: READ_SECONDS, registers });
  const wait = new Histogram({ name: "kelvora_voucher_wait_seconds", help: "From a voucher's upload to its decision", buckets: WAIT_SECONDS, registers });
  const decided = new Counter({ name: "kelvora_voucher_decisions_total", help: "Vouchers decided, by the rule that decided and the outcome", labelNames: ["rule", "outcome"] as const, registers });
  let server: Server | undefined;

  const refresh = on ? gauges(app, registry) : async () => {};
  const text = async () => {
    await refresh();
    return registry.metrics();
  };
  app.decorate("metrics", { registry, read, decision, wait, decided, address: () => server?.address() as AddressInfo | undefined, text } satisfies Metrics);
  if (!on) return;

  collectDefaultMetrics({ register: registry });
  // These walk every open descriptor or handle on each scrape: 25 ms with 10 000 push sockets open.
  // kelvora_push_sockets counts what matters of them.
  for (const name of WALKING_METRICS) registry.removeSingleMetric(name);
  countRequests(app, registry);

  if (token !== "") {
    app.get(METRICS_PATH, { logLevel: "warn" }, async (req, reply) => {
      const given = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1] ?? "";
      if (!passwordMatches(given, token)) return reply.code(401).header("www-authenticate", "Bearer").send({ status: "unauthorised" });
      return reply.header("cache-control", "no-store").type(registry.contentType).send(await text());
    });
  }
  if (port !== undefined) {
    server = createServer((req, res) => {
      if (req.method !== "GET" || req.url?.split("?")[0] !== METRICS_PATH) {
        res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("not found\n");
        return;
      }
      text().then(
        (body) => res.writeHead(200, { "content-type": registry.contentType, "cache-control": "no-store" }).end(body),
        (err: unknown) => {
          app.log.error({ err }, "metrics failed");
          res.writeHead(500).end();
        },
      );
    });
    const listening = server;
    app.addHook("onReady", () => new Promise<void>((resolve, reject) => {
      listening.once("error", reject);
      listening.listen(port, host, () => resolve());
    }));
    app.addHook("onClose", () => new Promise<void>((resolve) => (listening.listening ? listening.close(() => resolve()) : resolve())));
  }
}

// Requests by the route they matched (its pattern, so the label stays one of a few), method and status.
function countRequests(app: FastifyInstance, registry: Registry): void {
  const labelNames = ["method", "route", "status"] as const;
  const requests = new Counter({ name: "kelvora_http_requests_total", help: "Requests answered, by method, route and status", labelNames, registers: [registry] });
  const duration = new Histogram({ name: "kelvora_http_request_duration_seconds", help: "Time to answer a request, by method, route and status", labelNames, buckets: SECONDS, registers: [registry] });
  // A callback, not an async hook: it runs after every request.
  app.addHook("onResponse", (req, reply, done) => {
    const labels = { method: req.method, route: req.routeOptions.url ?? "unmatched", status: String(reply.statusCode) };
    requests.inc(labels);
    duration.observe(labels, reply.elapsedTime / 1000);
    done();
  });
}

// What the database knows (the same on every server that shares it) is read once per scrape.
function gauges(app: FastifyInstance, registry: Registry): () => Promise<void> {
  const registers = [registry];
  const gauge = (name: string, help: string) => new Gauge({ name, help, registers });
  const up = gauge("kelvora_database_up", "1 when the database answered this scrape's questions");
  const waiting = gauge("kelvora_vouchers_waiting", "Vouchers waiting to be read and decided");
  const review = gauge("kelvora_vouchers_in_review", "Vouchers waiting for the operator");
  const oldest = gauge("kelvora_vouchers_oldest_waiting_seconds", "Age of the oldest voucher waiting to be decided, 0 when none waits");
  const held = gauge("kelvora_push_messages_held", "Pushed results stored until a phone acknowledges them");
  const payouts = gauge("kelvora_payouts_pending", "Withdrawals waiting for their payout");
  const payoutYuan = gauge("kelvora_payouts_pending_yuan", "Money of the withdrawals waiting for their payout, in yuan");
  const sockets = gauge("kelvora_push_sockets", "Push sockets open on this process");
  const connections = gauge("kelvora_db_connections", "Database connections open on this process");
  const busy = gauge("kelvora_db_connections_busy", "Database connections in use");
  const queued = gauge("kelvora_db_waiting", "Database work waiting for a connection");

  const queue = app.db.prepare<[], { review: number; n: number; oldest: number | null }>(
    "SELECT review, COUNT(*) AS n, MIN(created) AS oldest FROM vouchers WHERE status = 'pending' GROUP BY review",
  );
  const messages = app.db.prepare<[], number>("SELECT COUNT(*) FROM push_messages").pluck();
  const withdrawals = app.db.prepare<[], { n: number; fen: number }>("SELECT COUNT(*) AS n, COALESCE(SUM(amount_fen), 0) AS fen FROM withdrawals WHERE status = 'pending'");
  return async () => {
    const pool = app.db.stats();
    connections.set(pool.connections);
    busy.set(pool.busy);
    queued.set(pool.waiting);
    sockets.set(app.push.sockets());
    try {
      const rows = await queue.all();
      const auto = rows.find((r) => Number(r.review) === 0);
      waiting.set(Number(auto?.n ?? 0));
      review.set(Number(rows.find((r) => Number(r.review) === 1)?.n ?? 0));
      oldest.set(auto?.oldest == null ? 0 : Math.max(0, (app.clock() - Number(auto.oldest)) / 1000));
      held.set(Number(await messages.get()));
      const w = (await withdrawals.get())!;
      payouts.set(Number(w.n));
      payoutYuan.set(Number(w.fen) / 100);
      up.set(1);
    } catch (err) {
      app.log.warn({ err }, "metrics: the database did not answer");
      up.set(0);
    }
  };
}
