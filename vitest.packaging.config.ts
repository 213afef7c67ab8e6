import { defineConfig } from 'vitest/config';

// The packaging test builds both Windows packages (several cores for a minute or
// two) and runs them under Wine: `npm test` (scripts/test.mjs) runs it after the
// unit tests, so it never slows their timed-out checks, beside the browser tests.
export default defineConfig({
  test: {
    include: ['tests/packaging/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
  },
});
