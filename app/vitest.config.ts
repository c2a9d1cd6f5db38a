import { defineProject } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

export default defineProject({
  // The same <van-*> resolution as the build, so pages mount in tests as they do in the app.
  // Styles are left out: happy-dom draws nothing, and they cost seconds per worker.
  plugins: [vue(), Components({ resolvers: [VantResolver({ importStyle: false })], dts: false })],
  // Pages that import from 'vant' and tags resolved to 'vant/es' must share one copy of the kit.
  resolve: { alias: [{ find: /^vant\/es$/, replacement: 'vant' }] },
  test: {
    name: 'app',
    include: ['test/**/*.test.ts'],
    environment: 'happy-dom',
    setupFiles: ['test/setup.ts'],
    // Vant's modules import their CSS: let Vite handle them instead of Node.
    server: { deps: { inline: ['vant'] } },
  },
});
