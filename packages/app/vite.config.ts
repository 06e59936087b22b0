import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// Routes of our own server that are never the app: the service worker leaves them to the network.
const SERVER_ROUTES = [/^\/auth(?:\/|$)/, /^\/sources(?:\/|$)/, /^\/api(?:\/|$)/];

// The face the dashboard's first frame draws its card titles in; the other weights load as the CSS asks.
const FIRST_PAINT_FONTS = [/^vazirmatn-arabic-800-normal-[\w-]+\.woff2$/];

/** Preload links for the first frame's font files, under the hashed names the build gave them. */
function preloadFirstPaintFonts(): Plugin {
  let base = '/';
  return {
    name: 'zarvik-preload-first-paint-fonts',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const files = Object.values(ctx.bundle ?? {})
          .map((chunk) => chunk.fileName)
          .filter((fileName) => FIRST_PAINT_FONTS.some((pattern) => pattern.test(fileName.split('/').pop() ?? '')));
        return files.map((fileName) => ({
          tag: 'link',
          attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: base + fileName, crossorigin: true },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    preloadFirstPaintFonts(),
    VitePWA({
      strategies: 'generateSW',
      registerType: 'autoUpdate',
      // A registerSW.js file rather than an inline script: the server's content policy allows no inline scripts.
      injectRegister: 'script',
      // Everything in public/ is precached through globPatterns below; listing it again would duplicate entries.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'زرویک',
        short_name: 'زرویک',
        description: 'قیمت لحظه‌ای ارز، طلا، سکه، کریپتو و خودرو',
        lang: 'fa',
        dir: 'rtl',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#F4F6FA',
        background_color: '#F4F6FA',
        categories: ['finance'],
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      workbox: {
        // The shell, every lazy chunk and the Persian font faces (woff2 only: every browser we serve takes it).
        globPatterns: ['**/*.{js,css,html,woff2,svg,png,webmanifest}'],
        // The large icons are for the installer, which fetches them itself; the page never shows them.
        globIgnores: ['**/*.woff', 'icons/icon-512.png', 'icons/icon-maskable-512.png'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: SERVER_ROUTES,
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
        // Notification taps for notifications the worker had to show itself.
        importScripts: ['/sw-notifications.js'],
      },
    }),
  ],
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    // React and MUI make the entry about 600 kB before gzip; its budget is kept by the benchmark, in gzip bytes.
    chunkSizeWarningLimit: 800,
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/auth': 'http://127.0.0.1:8080',
      '/sources': 'http://127.0.0.1:8080',
      '/api': 'http://127.0.0.1:8080',
    },
  },
});
