import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { appManifest } from './pwa.config';
import { appShell } from './appShell';
import { precompress } from './precompress';
import { firstChunks } from './firstChunks';

// Vant is imported per component: the resolver turns each <van-*> tag into its own import and style.
export default defineConfig({
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    // The app registers the worker itself, after the first paint (platform/web/serviceWorker.ts).
    VitePWA({ injectRegister: false, registerType: 'prompt', ...appManifest }),
    appShell(),
    firstChunks({ 'home-parts': 'src/pages/home/home.vue', 'background-parts': 'src/background.ts' }, [
      /node_modules[\\/]vant[\\/]es[\\/]index\.mjs$/,
    ]),
    precompress(),
  ],
  base: './',
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 800 },
  server: { port: 5173, proxy: {} },
});
