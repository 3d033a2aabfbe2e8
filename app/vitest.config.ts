import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    // Real engines and a real stand-in: on a loaded CI machine a whole demo list can pass 5 s.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
