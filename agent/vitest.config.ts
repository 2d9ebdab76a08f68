/*
 * Configures Vitest for the agent, pointing the workspace package names at their TypeScript
 * sources so that tests run without building those packages first.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/**
 * Resolves against this config file, so the aliases hold whatever folder the tests are started
 * from.
 */
const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  resolve: {
    alias: {
      '@joblark/protocol': here('../packages/protocol/src/index.ts'),
      '@joblark/relay': here('../relay/src/index.ts'),
    },
  },
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    globalSetup: ['test/global-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
