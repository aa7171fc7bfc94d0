import { defineConfig } from 'vitest/config';

// The colour utilities' ES modules import without file extensions, which only a bundler resolves.
const deps = { inline: ['@material/material-color-utilities'] };

// Date-sensitive suites (*.tz.test.ts) run in two zones, one east and one west of UTC.
export default defineConfig({
  test: {
    // Limits against a hang, not measures of speed: a loaded machine (another suite beside this
    // one) runs a host's start or a server's round trip many times slower than an idle one.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    expect: { poll: { timeout: 60_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'east',
          include: ['test/**/*.test.ts'],
          exclude: ['test/e2e/**'],
          env: { TZ: 'Asia/Shanghai' },
          server: { deps },
        },
      },
      {
        extends: true,
        test: {
          name: 'west',
          include: ['test/**/*.tz.test.ts'],
          exclude: ['test/e2e/**'],
          env: { TZ: 'America/Los_Angeles' },
          server: { deps },
        },
      },
    ],
  },
});
