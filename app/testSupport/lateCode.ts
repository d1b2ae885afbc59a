// Code loaded after the first view, over a network the test switches on and off: every fetch
// made while `offline` is set fails, as a first visit that loses the network would.
import { whenLoaded } from "../src/platform/laterCode";

export interface LateNetwork {
  offline: boolean;
  /** Fetches asked for so far. */
  fetches: number;
}

export function lateCode<T>(part: T): { later: ReturnType<typeof whenLoaded<T>>; net: LateNetwork } {
  const net: LateNetwork = { offline: true, fetches: 0 };
  const later = whenLoaded(() => {
    net.fetches += 1;
    return net.offline ? Promise.reject(new Error("offline")) : Promise.resolve(part);
  });
  return { later, net };
}

/** Lets a fetch that has settled reach the code waiting for it. */
export async function arrival(): Promise<void> {
  for (let i = 0; i < 4; i++) await Promise.resolve();
}
