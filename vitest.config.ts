import { defineConfig } from 'vitest/config';

// Platform variants: `foo.node.ts` is the Node implementation picked in tests,
// `foo.web.ts` is picked by Metro for the browser, plain `foo.ts` is the fallback.
const nodeExtensions = ['.node.ts', '.node.tsx', '.ts', '.tsx', '.mjs', '.js', '.json'];

export default defineConfig({
  test: {
    projects: [
      {
        resolve: { extensions: nodeExtensions },
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
          globals: true,
          testTimeout: 20000,
        },
      },
      {
        // Components render through react-native-web into jsdom.
        resolve: {
          extensions: [
            '.node.ts',
            '.node.tsx',
            '.web.tsx',
            '.web.ts',
            '.web.js',
            '.tsx',
            '.ts',
            '.mjs',
            '.js',
          ],
          alias: { 'react-native': 'react-native-web' },
          mainFields: ['module', 'browser', 'main'],
        },
        test: {
          name: 'app-dom',
          root: './app',
          include: ['src/**/*.dom.test.tsx'],
          environment: 'jsdom',
          // Navigation ships ESM with extensionless imports: let vite resolve it, as Metro does.
          server: {
            deps: {
              inline: [/@react-navigation\//, /react-native-screens/, /react-native-safe-area-context/],
            },
          },
          globals: true,
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'e2e',
          root: './e2e',
          include: ['**/*.e2e.ts'],
          environment: 'node',
          globals: true,
          testTimeout: 120000,
          hookTimeout: 120000,
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          // A throwaway PostgreSQL cluster for the store and delivery tests that run on it.
          globalSetup: ['./test/postgres/globalSetup.ts'],
          environment: 'node',
          globals: true,
          testTimeout: 20000,
        },
      },
      {
        // The same integration, refusal and fault tests with every server on PostgreSQL.
        test: {
          name: 'server-pg',
          root: './server',
          include: ['test/**/*.test.ts'],
          exclude: ['test/postgres/**'],
          globalSetup: ['./test/postgres/globalSetup.ts'],
          env: { TALVIX_TEST_STORE: 'postgres' },
          environment: 'node',
          globals: true,
          testTimeout: 20000,
        },
      },
    ],
  },
});
