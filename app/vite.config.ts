import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { appShell } from './appShell';

// Vant is imported per component: the resolver turns each <van-*> tag into its own import and style.
export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), appShell()],
  base: './',
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 800 },
  server: { port: 5173, proxy: {} },
});
