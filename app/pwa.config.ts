import type { VitePWAOptions } from 'vite-plugin-pwa';

/** The installed app: its manifest and what the service worker keeps for a start without the network. */
export const appManifest: Pick<VitePWAOptions, 'manifest' | 'workbox' | 'includeAssets'> = {
  includeAssets: ['icons/apple-touch-icon-180.png'],
  manifest: {
    name: 'Velunor',
    short_name: 'Velunor',
    description: '小区居民的邻里应用',
    lang: 'zh-CN',
    start_url: './#/pages/home/home',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#0d990a',
    background_color: '#f8f8f8',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,png,jpg,svg,woff2,webmanifest}'],
    // The phone shell's code and its plugins' web fallbacks ("web.js" in each): a browser never loads them.
    globIgnores: ['**/node_modules/**', 'assets/capacitor-*.js', 'assets/web-*.js'],
    // The pages live behind the hash: only the app's own address is a navigation the worker answers.
    navigateFallback: 'index.html',
    navigateFallbackAllowlist: [/^\/(index\.html)?$/],
    cleanupOutdatedCaches: true,
    // Notifications of pushed messages and their taps.
    importScripts: ['sw-push.js'],
  },
};
