import { defineProject } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

export default defineProject({
  // The same <van-*> resolution as the build, so pages mount in tests as they do in the app.
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  test: {
    name: 'app',
    include: ['test/**/*.test.ts'],
    environment: 'happy-dom',
    setupFiles: ['test/setup.ts'],
    // Vant's modules import their CSS: let Vite handle them instead of Node.
    server: { deps: { inline: ['vant'] } },
  },
});
