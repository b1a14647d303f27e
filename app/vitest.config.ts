import { defineConfig } from 'vitest/config';

// Angular's unit-test builder supplies the rest; this adds the real back-end for the
// contract test of the data service.
export default defineConfig({
  test: {
    globalSetup: ['src/testing/backend.global-setup.ts'],
  },
});
