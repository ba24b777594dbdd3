import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    // Set-up hooks make their media with real ffmpeg, which a loaded machine slows well past
    // what any test itself may take.
    hookTimeout: 60_000,
    // Many files drive real ffmpeg, mpv and Chromium at once; half the cores keeps each of them
    // near real time, which the end-to-end tests' waits assume.
    maxWorkers: '50%',
  },
});
