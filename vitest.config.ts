import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    // Set-up hooks make their media with real ffmpeg, which a loaded machine slows well past
    // what any test itself may take.
    hookTimeout: 60_000,
  },
});
