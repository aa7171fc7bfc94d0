import { defineConfig } from 'vitest/config';

// Date-sensitive suites (*.tz.test.ts) run in two zones, one east and one west of UTC.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'east',
          include: ['test/**/*.test.ts'],
          exclude: ['test/e2e/**'],
          env: { TZ: 'Asia/Shanghai' },
        },
      },
      {
        test: {
          name: 'west',
          include: ['test/**/*.tz.test.ts'],
          exclude: ['test/e2e/**'],
          env: { TZ: 'America/Los_Angeles' },
        },
      },
    ],
  },
});
