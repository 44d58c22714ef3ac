import { defineConfig } from 'vitest/config';

// Tests that drive real mpv or ffmpeg in real time, run two files at a time so that a busy machine
// does not starve them.
const REAL_ENGINE_TESTS = [
  'test/host/playback/external-engine.test.ts',
  'test/host/playback/embedded-engine.test.ts',
  'test/host/downloads/recordings.test.ts',
];

export default defineConfig({
  test: {
    globalSetup: ['test/support/global-setup.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          sequence: { groupOrder: 0 },
          include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
          exclude: ['test/e2e/**', ...REAL_ENGINE_TESTS],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'engine',
          sequence: { groupOrder: 1 },
          include: REAL_ENGINE_TESTS,
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          maxWorkers: 2,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          // Last, a few files at a time: each starts real browsers.
          sequence: { groupOrder: 2 },
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 90_000,
          hookTimeout: 90_000,
          maxWorkers: 4,
          // Real browsers, mpv and timing on a machine running four of them at once: a test that
          // fails is run once more before it counts (a fault fails both times).
          retry: 1,
          // A window busy playing several streams beside three other test windows may take more
          // than the default second to show what a step changed.
          expect: { poll: { timeout: 10_000, interval: 100 } },
        },
      },
    ],
  },
});
