/*
 * Splits the tests into three projects with their own files, set-up and time limits. The unit and
 * postgres projects share group 0 and can run side by side; the browser tests are in group 1 and
 * start after both. Most suites in the PostgreSQL list also match the unit patterns and therefore
 * run twice.
 */
import { configDefaults, defineConfig } from 'vitest/config';

/**
 * Written out by hand: a new suite under server is picked up by the unit pattern, but runs on
 * PostgreSQL only once it is listed here. The six files the unit project excludes must stay in
 * this list, or no project would run them.
 */
const POSTGRES_SUITES = [
  'app/data/wsStore.contract.test.ts',
  'app/data/wsStore.server.test.ts',
  'app/data/appWrites.server.test.ts',
  'app/discover/feed.server.test.ts',
  'server/store/rules.test.ts',
  'server/storage/deckPlans.test.ts',
  'server/store/privacy.test.ts',
  'server/store/deletion.test.ts',
  'server/safety/safety.test.ts',
  'server/store/socket.test.ts',
  'server/store/unicode.test.ts',
  'server/store/hostile.test.ts',
  'server/store/history.test.ts',
  'server/store/matching.test.ts',
  'server/store/conversation.test.ts',
  'server/auth/auth.test.ts',
  'server/files/files.test.ts',
  'server/push/push.test.ts',
  'server/push/delivery.test.ts',
  'server/push/schedule.test.ts',
  'server/files/variants.test.ts',
  'server/seed/ghosts.test.ts',
  'server/storage/instances.test.ts',
  'server/storage/failover.test.ts',
  'server/storage/outage.test.ts',
  'server/storage/batches.test.ts',
  'server/push/instances.test.ts',
  'server/chat/chat.test.ts',
  'server/chat/instances.test.ts',
  'server/storage/chatSummaries.test.ts',
  'server/storage/roomMarks.test.ts',
];

/**
 * Setting exclude replaces Vitest's own list, which is why configDefaults.exclude is spread in
 * before the extra files. TOVRA_TEST_BACKEND is set for the postgres project alone, although the
 * browser project uses the same PostgreSQL global set-up.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          sequence: { groupOrder: 0 },
          include: [
            'app/**/*.test.{ts,tsx}',
            'protocol/**/*.test.ts',
            'server/**/*.test.ts',
            'scripts/**/*.test.ts',
            'bench/**/*.test.ts',
            'tests/structure.test.ts',
          ],
          // several instances on one database: PostgreSQL only
          exclude: [
            ...configDefaults.exclude,
            'server/storage/instances.test.ts',
            'server/storage/failover.test.ts',
            'server/storage/outage.test.ts',
            'server/storage/batches.test.ts',
            'server/push/instances.test.ts',
            'server/chat/instances.test.ts',
          ],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        test: {
          // The suites that must hold on both backends, again on PostgreSQL (a cluster of the run's own).
          name: 'postgres',
          sequence: { groupOrder: 0 },
          include: POSTGRES_SUITES,
          environment: 'node',
          testTimeout: 20_000,
          hookTimeout: 30_000,
          globalSetup: ['server/testkit/pgGlobalSetup.ts'],
          env: { TOVRA_TEST_BACKEND: 'postgres' },
        },
      },
      {
        test: {
          name: 'e2e',
          // after the unit tests, with fewer workers: each file runs a server and a browser
          sequence: { groupOrder: 1 },
          include: ['tests/e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['tests/e2e/global-setup.ts', 'server/testkit/pgGlobalSetup.ts'],
          testTimeout: 90_000,
          hookTimeout: 90_000,
          maxWorkers: 4,
        },
      },
    ],
  },
});
