import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { configDefaults, defineConfig } from 'vitest/config';
import { buildSettingsFromEnv } from './servers/clientSettings.ts';
import { readSetting } from './servers/settings.ts';
import { precompress } from './scripts/precompress.ts';
import { refetchableChunks } from './scripts/refetchableChunks.ts';

export default defineConfig(() => {
  const settings = buildSettingsFromEnv(process.env);
  const snapshotModule = readSetting('PELORA_SNAPSHOT_MODULE');
  return {
    root: 'client',
    publicDir: 'public',
    plugins: [
      react(),
      refetchableChunks(),
      // The service worker, with the list of the build's own files written into it by Workbox.
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'sw',
        filename: 'sw.ts',
        injectRegister: false,
        manifest: false,
        injectManifest: {
          globPatterns: ['**/*.{html,js,css,png,jpg,webp,svg,webmanifest}'],
        },
      }),
      // Last, so the service worker written above is compressed too.
      precompress(),
    ],
    define: {
      __DEV__: JSON.stringify(process.env.NODE_ENV !== 'production'),
      // react-native-web's animations reach for Node's `global` when one is stopped.
      global: 'globalThis',
      __PELORA_SETTINGS__: JSON.stringify(settings),
    },
    resolve: {
      alias: [
        { find: 'react-native', replacement: 'react-native-web' },
        // A build over one's own comic folder carries recommendations made from that folder.
        ...(snapshotModule ? [{ find: /^.*\/snapshot\.data(\.ts)?$/, replacement: snapshotModule }] : []),
      ],
      extensions: ['.web.tsx', '.web.ts', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'],
    },
    build: {
      outDir: readSetting('PELORA_OUT_DIR') ?? '../dist',
      emptyOutDir: true,
      assetsInlineLimit: 0,
      // Every browser the app supports preloads modules itself.
      modulePreload: { polyfill: false },
    },
    test: {
      root: '.',
      environment: 'node',
      setupFiles: ['client/test-setup.ts'],
      testTimeout: 20000,
      hookTimeout: 60000,
      pool: 'forks',
      projects: [
        {
          extends: true as const,
          test: {
            name: 'unit',
            include: ['client/**/*.test.{ts,tsx}', 'common/**/*.test.ts', 'servers/**/*.test.ts', 'scripts/**/*.test.ts'],
            // Tests of several instances on one database, and of moving to one, need PostgreSQL.
            exclude: [...configDefaults.exclude, 'servers/**/*.pg.test.ts'],
          },
        },
        {
          // The backend's suite a second time, on a throwaway PostgreSQL server.
          extends: true as const,
          test: {
            name: 'backend-postgres',
            include: ['servers/backend/**/*.test.ts'],
            globalSetup: ['servers/backend/test-support/postgresGlobalSetup.ts'],
          },
        },
      ],
    },
  };
});
