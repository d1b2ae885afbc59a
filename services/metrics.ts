// What an operator's Prometheus reads at /metrics. Each server keeps its own registry; with
// several workers, the worker that is asked gathers every worker's figures through the primary.
import cluster from "node:cluster";
import { AggregatorRegistry, Counter, Histogram, Registry } from "prom-client";

/** The figures the services report as they work. */
export interface ServiceMetrics {
  /** A group commit of `size` submissions was sent. */
  groupCommit(size: number): void;
  /** A reply kept ready was sent (`hit`), or had to be made. */
  keptReply(kind: "leaderboard" | "challenges", hit: boolean): void;
}

export interface Metrics extends ServiceMetrics {
  request(route: string, method: string, status: number, seconds: number): void;
  poolWait(seconds: number): void;
  /** The text for /metrics: this process's figures, or every worker's when there are several. */
  exposition(): Promise<{ contentType: string; text: string }>;
}

export const NO_METRICS: ServiceMetrics = { groupCommit() {}, keptReply() {} };

const ASK = "leafbat:metrics";
const ANSWER = "leafbat:metrics-answer";
const ASK_TIMEOUT_MS = 5000;

export function createMetrics(): Metrics {
  const registry = new Registry();
  const requests = new Counter({
    name: "leafbat_http_requests_total",
    help: "Requests answered, by route, method and status.",
    labelNames: ["route", "method", "status"] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: "leafbat_http_request_duration_seconds",
    help: "Time from a request's arrival to its reply, by route and method.",
    labelNames: ["route", "method"] as const,
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const groups = new Histogram({
    name: "leafbat_group_commit_size",
    help: "Submissions committed together in one transaction.",
    buckets: [1, 2, 4, 8, 16, 32, 64, 128, 256],
    registers: [registry],
  });
  const poolWaits = new Histogram({
    name: "leafbat_db_pool_wait_seconds",
    help: "Time a request waited for one of the pool's PostgreSQL connections.",
    buckets: [0.0001, 0.0005, 0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 3, 10],
    registers: [registry],
  });
  const kept = new Counter({
    name: "leafbat_kept_reply_total",
    help: "Replies kept ready: sent as kept (hit) or made anew (miss), by kind.",
    labelNames: ["kind", "outcome"] as const,
    registers: [registry],
  });
  if (cluster.isWorker) {
    // The primary's aggregator asks each worker for this registry.
    AggregatorRegistry.setRegistries([registry]);
    new AggregatorRegistry();
  }
  let asked = 0;
  // Each route's series, looked up by one key: prom-client would sort and join the labels of
  // every request anew.
  const series = new Map<string, { count: () => void; time: (seconds: number) => void }>();
  return {
    request: (route, method, status, seconds) => {
      const key = `${method} ${status} ${route}`;
      let s = series.get(key);
      if (!s) {
        const counted = requests.labels(route, method, String(status));
        const timed = latency.labels(route, method);
        s = { count: () => counted.inc(), time: (v) => timed.observe(v) };
        series.set(key, s);
      }
      s.count();
      s.time(seconds);
    },
    poolWait: (seconds) => poolWaits.observe(seconds),
    groupCommit: (size) => groups.observe(size),
    keptReply: (kind, hit) => kept.inc({ kind, outcome: hit ? "hit" : "miss" }),
    async exposition() {
      if (!cluster.isWorker || !process.send) {
        return { contentType: registry.contentType, text: await registry.metrics() };
      }
      const id = `${process.pid}-${++asked}`;
      const text = await new Promise<string>((done, fail) => {
        const timer = setTimeout(() => {
          process.off("message", listen);
          fail(new Error("the workers' figures did not come in time"));
        }, ASK_TIMEOUT_MS);
        const listen = (m: { type?: string; id?: string; text?: string; error?: string }) => {
          if (m?.type !== ANSWER || m.id !== id) return;
          clearTimeout(timer);
          process.off("message", listen);
          if (m.error !== undefined) fail(new Error(m.error));
          else done(m.text ?? "");
        };
        process.on("message", listen);
        process.send!({ type: ASK, id });
      });
      return { contentType: registry.contentType, text };
    },
  };
}

/** In the primary: answers a worker's request for every worker's figures. */
export function gatherWorkerMetrics(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on("message", (worker, m: { type?: string; id?: string }) => {
    if (m?.type !== ASK) return;
    aggregator.clusterMetrics().then(
      (text) => worker.isConnected() && worker.send({ type: ANSWER, id: m.id, text }),
      (error: Error) => worker.isConnected() && worker.send({ type: ANSWER, id: m.id, error: error.message }),
    );
  });
}
