import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const THEME_COLOUR = '#00AEEF';
const BACKGROUND_COLOUR = '#F4F6F8';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // The register script is a file of its own: the page's security policy allows no inline script.
      injectRegister: 'script',
      // A new version waits until every tab is closed instead of reloading a half-filled form.
      registerType: 'prompt',
      includeAssets: ['icons/favicon-32.png', 'icons/apple-touch-icon-180.png'],
      manifest: {
        name: 'Vivotela',
        short_name: 'Vivotela',
        description: 'Diario personal de salud: tensión, medidas y medicación, cifrado en tu dispositivo.',
        lang: 'es',
        dir: 'ltr',
        id: '/',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME_COLOUR,
        background_color: BACKGROUND_COLOUR,
        categories: ['health', 'medical'],
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      // Our own worker (src/platform/web/service_worker.ts): precaching as before, plus the
      // notification clicks and the background snooze, which a generated worker cannot hold.
      strategies: 'injectManifest',
      srcDir: 'src/platform/web',
      filename: 'service_worker.ts',
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,svg,ico,webmanifest,woff,woff2,ttf,wasm}'],
        // The PDF writer's chunk carries its fonts; it must still work offline.
        maximumFileSizeToCacheInBytes: 12 * 1024 * 1024,
        // Registered as a classic script: one self-contained file, no module syntax.
        rollupFormat: 'iife',
        sourcemap: false,
      },
    }),
  ],
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: false,
    rollupOptions: {
      // Each Ionic component module only defines its element when a wrapper asks for it, so a
      // component no screen uses can be left out; nothing else is treated that way.
      treeshake: {
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/.test(id),
      },
    },
  },
});
