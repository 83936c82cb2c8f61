import react from '@vitejs/plugin-react';
import { configDefaults, defineConfig } from 'vitest/config';
import { envAssetPlugin } from './scripts/env_asset_plugin.ts';
import { lanPlugin } from './scripts/lan_plugin.ts';
import { loginShellPlugin } from './scripts/login_shell_plugin.ts';
import { deniedFiles } from './scripts/served_files.ts';
import { serviceWorkerPlugin } from './scripts/service_worker_plugin.ts';

// HTTPS on the local network with the backend behind the same origin (npm start -- --lan).
const lan = process.env.KALVO_LAN === '1';

export default defineConfig(({ command }) => ({
  plugins: [
    react(),
    envAssetPlugin(import.meta.dirname, { sameOriginBackend: lan }),
    loginShellPlugin(import.meta.dirname),
    serviceWorkerPlugin(import.meta.dirname),
    lan && lanPlugin(import.meta.dirname),
  ],
  resolve: {
    // What the login route does not need, out of its chunk; see each module. Only in the build:
    // the tests use the library as it comes.
    alias:
      command === 'build'
        ? [
            {
              find: /^@supabase\/storage-js$/,
              replacement: `${import.meta.dirname}/src/platform/storage_client_absent.ts`,
            },
            {
              find: /^@supabase\/realtime-js$/,
              replacement: `${import.meta.dirname}/src/platform/realtime_client_deferred.ts`,
            },
          ]
        : [],
  },
  server: {
    port: Number(process.env.KALVO_APP_PORT ?? 5173),
    strictPort: true,
    // The worker is served from /src/sw/ in development yet controls the whole app.
    headers: { 'Service-Worker-Allowed': '/' },
    fs: { deny: deniedFiles(import.meta.dirname) },
  },
  // Found late by the dependency scan (the worker imports it), which would reload the first page.
  optimizeDeps: { include: ['firebase/app', 'firebase/messaging/sw'] },
  preview: { port: Number(process.env.KALVO_APP_PORT ?? 5173), strictPort: true },
  test: {
    // Node's own localStorage (on by default since Node 25) warns when read without a file; the
    // tests use jsdom's.
    execArgv: process.allowedNodeEnvironmentFlags.has('--experimental-webstorage')
      ? ['--no-experimental-webstorage']
      : [],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts'],
          exclude: [...configDefaults.exclude, 'src/**/*.contract.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'component',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
        },
      },
      {
        extends: true,
        test: {
          name: 'backend',
          environment: 'node',
          include: ['server/**/*.test.ts', 'supabase/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        // The app's services and controllers over the real client against an in-process backend.
        extends: true,
        test: {
          name: 'contract',
          environment: 'node',
          include: ['src/**/*.contract.test.ts'],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        // Chromium against a build of the app. One file at a time here: files that change the
        // network need a namespace each, so the test script runs files side by side, each in a
        // process and a namespace of its own.
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/global_setup.ts'],
          fileParallelism: false,
          testTimeout: 60_000,
          hookTimeout: 180_000,
        },
      },
    ],
  },
}));
