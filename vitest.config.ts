import { defineConfig } from "vitest/config";

// Five kinds of test: screens and engine on happy-dom with a virtual clock; the app's reply
// readers fed generated replies; the pictures re-rendered against the committed ones; the
// services against a real server on a real database (with the build's and the lint's own
// tests); and the browser scenarios in Chromium.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "app",
          include: ["app/**/*.test.ts", "shared/**/*.test.ts"],
          exclude: ["app/**/*.fuzz.test.ts"],
          environment: "happy-dom",
        },
      },
      {
        // Tens of thousands of generated service replies; apart, the app project stays quick.
        test: {
          name: "fuzz",
          include: ["app/**/*.fuzz.test.ts"],
          environment: "happy-dom",
          testTimeout: 600_000,
        },
      },
      {
        // Re-rendering every picture takes a while; apart, the app project stays quick.
        test: {
          name: "art",
          include: ["art/**/*.test.ts"],
          environment: "node",
          testTimeout: 120_000,
        },
      },
      {
        test: {
          name: "services",
          include: ["services/**/*.test.ts", "scripts/**/*.test.ts", "lint/**/*.test.ts"],
          exclude: ["services/threeHosts.test.ts", "services/failover.test.ts"],
          environment: "node",
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        // The three-host test adds network links to the machine, which a running Chromium takes
        // for a change of network: after every other project. The fail-over test runs database
        // machines of its own.
        test: {
          name: "hosts",
          include: ["services/threeHosts.test.ts", "services/failover.test.ts"],
          environment: "node",
          testTimeout: 180_000,
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 90_000,
          hookTimeout: 120_000,
          fileParallelism: true,
        },
      },
    ],
  },
});
