import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
// Vant components are imported on demand as templates use them.
import Components from 'unplugin-vue-components/vite'
import { compileAhead, entryScreenChunk, iconFontFile, precompress, preloadEntryScreen, vantByModule } from './buildPlugins.ts'

// the screen of the entry page (pages.ts), and the one it fetches ahead for the next tap
const entryScreen = 'src/pages/index/index.vue'
const screenAhead = 'src/pages/index/delat.vue'
const entryScreenGroup = entryScreenChunk(entryScreen)

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    Components({ resolvers: [vantByModule()], dts: false }),
    iconFontFile(),
    entryScreenGroup.plugin,
    preloadEntryScreen(entryScreen),
    compileAhead(screenAhead),
    precompress(),
  ],
  // no screen or control uses the Options API (data, methods, …): leaving it out of Vue saves bytes
  define: { __VUE_OPTIONS_API__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { proxy: { '/api': 'http://localhost:8080', '/config.js': 'http://localhost:8080' } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: { output: { codeSplitting: { groups: [entryScreenGroup.entryGroup, entryScreenGroup.group] } } },
  },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    // the style entries that the Vant resolver adds import CSS, which Node cannot load itself
    server: { deps: { inline: [/vant\/es\/.+\/style/] } },
  },
})
