import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  plugins: [
    react(),
    tailwindcss(),
    VitePWA({
      // UpdatePrompt registers the worker itself and asks before a new version takes over.
      registerType: 'prompt',
      injectRegister: false,
      // The icons and the favicon are matched by globPatterns below already.
      includeManifestIcons: false,
      manifest: {
        name: 'Dulco',
        short_name: 'Dulco',
        description: 'Dulco - Nostr address/book manager with Bitcoin wallet',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#0f172a',
        theme_color: '#1e293b',
        lang: 'en',
        icons: [
          { src: 'pwa-64x64.png', sizes: '64x64', type: 'image/png' },
          { src: 'pwa-192x192.png', sizes: '192x192', type: 'image/png' },
          { src: 'pwa-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'maskable-icon-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // Every built file, the chunks loaded on demand included (the plugin adds the manifest);
        // the debug console stays out.
        globPatterns: ['**/*.{js,css,html,svg,png,ico,woff2}'],
        globIgnores: ['**/eruda*.js'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [],
        cleanupOutdatedCaches: true,
        // Waits for {type: "SKIP_WAITING"} from the update prompt instead of taking over by itself.
        skipWaiting: false,
        clientsClaim: false,
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
  ],
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: { target: 'es2022', sourcemap: false },
});
