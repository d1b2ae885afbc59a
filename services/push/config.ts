// How the server wakes players' devices: which push services it sends to, under which contact,
// and how patiently. PUSH=0 switches it off.
import type { Agent } from "node:https";

/** The browsers' own push services (Chrome and its kin, Firefox, Safari, Edge): a host or any host under it. */
export const PUSH_SERVICES: readonly string[] = [
  "fcm.googleapis.com",
  "push.services.mozilla.com",
  "push.apple.com",
  "notify.windows.com",
];

export interface PushOptions {
  /** Hosts (with a port where it is not 443) that a subscription's endpoint may name. */
  readonly services?: readonly string[];
  /** The VAPID subject: the operator's mailto: or https: address, for the push services. */
  readonly subject?: string;
  /** The first wait before a push the service could not take is tried again; it doubles each time. */
  readonly retryMs?: number;
  /** How long one push may take before it is tried again later. */
  readonly timeoutMs?: number;
  /** The TLS agent for the push services (a test's own service and its certificate). */
  readonly agent?: Agent;
}

export interface PushConfig {
  readonly services: readonly string[];
  readonly subject: string;
  readonly retryMs: number;
  readonly timeoutMs: number;
  readonly agent: Agent | undefined;
}

export function pushConfig(options: PushOptions): PushConfig {
  return {
    services: options.services ?? PUSH_SERVICES,
    subject: options.subject ?? "mailto:push@localhost",
    retryMs: options.retryMs ?? 30_000,
    timeoutMs: options.timeoutMs ?? 10_000,
    agent: options.agent,
  };
}

/** PUSH, PUSH_SERVICES and PUSH_SUBJECT: the options, or false when switched off; an Error says what is wrong. */
export function pushFromEnv(env: NodeJS.ProcessEnv): PushOptions | false {
  if (env.PUSH === "0") return false;
  if (env.PUSH !== undefined && env.PUSH !== "" && env.PUSH !== "1") throw new Error("PUSH must be 0 or 1");
  const services = env.PUSH_SERVICES?.split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
  if (services?.some((s) => !/^[A-Za-z0-9.-]+(?::[0-9]{1,5})?$/.test(s)))
    throw new Error("PUSH_SERVICES must list host names, separated by commas");
  const subject = env.PUSH_SUBJECT || undefined;
  if (subject !== undefined && !/^(?:mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(subject))
    throw new Error("PUSH_SUBJECT must be a mailto: or https: address");
  return { ...(services?.length ? { services } : {}), ...(subject ? { subject } : {}) };
}

/** Whether a subscription's endpoint is an https address of one of the push services. */
export function isPushService(config: PushConfig, endpoint: URL): boolean {
  if (endpoint.protocol !== "https:" || endpoint.username || endpoint.password) return false;
  const host = endpoint.host.toLowerCase();
  return config.services.some((s) => host === s.toLowerCase() || host.endsWith(`.${s.toLowerCase()}`));
}
