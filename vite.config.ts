import { cpSync } from 'node:fs';
import { resolve } from 'node:path';
import preact from '@preact/preset-vite';
import { defineConfig, type Plugin } from 'vite';
import { precompress } from './scripts/precompress.ts';

const backend = `http://127.0.0.1:${process.env.PORT ?? '4477'}`;

// The pictures keep the asset paths the UI asks for ("assets/images/…"), so they are copied as
// they stand instead of being hashed into Vite's own asset folder.
function copyImages(): Plugin {
  return {
    name: 'marlowen-copy-images',
    apply: 'build',
    writeBundle(options) {
      const out = options.dir ?? resolve(process.env.MARLOWEN_DIST ?? 'dist');
      cpSync(resolve('assets/images'), resolve(out, 'assets/images'), { recursive: true });
    },
  };
}

/**
 * The markdown parser's decoder of named character references hands `&name;` to `innerHTML` in
 * a browser; ours looks the name up in a table instead. Every build and test of the page uses it.
 */
export const aliases = {
  'decode-named-character-reference': resolve(
    import.meta.dirname,
    'src/markdown/named_references.ts',
  ),
};

export default defineConfig({
  plugins: [preact(), copyImages(), precompress()],
  resolve: { alias: aliases },
  build: {
    // A separate folder per working copy or helper keeps parallel builds apart.
    outDir: process.env.MARLOWEN_DIST ?? 'dist',
    assetsDir: 'static',
    emptyOutDir: true,
    modulePreload: { polyfill: false },
    target: 'es2022',
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': {
        target: backend,
        changeOrigin: true,
        configure(proxy) {
          // The backend refuses other origins; the dev server's own page is ours, so it speaks
          // for it. Any other origin passes through unchanged and is refused as usual.
          proxy.on('proxyReq', (proxyReq, req) => {
            const origin = req.headers.origin;
            const devOrigin = `http://${req.headers.host}`;
            if (origin === devOrigin) proxyReq.setHeader('origin', backend);
          });
        },
      },
    },
    fs: { allow: ['.'] },
  },
});
