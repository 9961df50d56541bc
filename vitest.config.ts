import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{src,server,protocol,scripts}/**/*.test.{ts,tsx}'],
    environment: 'node',
    // Tests that kill and restart the server run the built one: build it from these sources first.
    globalSetup: ['scripts/build-server-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Browser and server tests start real servers; keep parallelism within the machine.
    maxWorkers: 6,
  },
});
