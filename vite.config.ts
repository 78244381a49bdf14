import { cpSync } from 'node:fs';
import { resolve } from 'node:path';
import preact from '@preact/preset-vite';
import { defineConfig, type Plugin } from 'vite';
import { CHAT_PAGE } from './server/serving/static_files.ts';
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

/**
 * The page a chat-mode backend serves: the same document, marked on its root element, so the page
 * knows its mode from its first line of script without asking the backend, and the completions
 * page stays as it is. It links chat mode's styles and chunk too, so they arrive alongside the
 * page's own script rather than after it, for a first paint that already shows chat mode.
 */
function chatPage(): Plugin {
  return {
    name: 'marlowen-chat-page',
    apply: 'build',
    enforce: 'post',
    generateBundle(_, bundle) {
      const page = bundle['index.html'];
      // A build of other pages (the browser tests' fixtures) has no app page to mark.
      if (page?.type !== 'asset' || typeof page.source !== 'string') return;
      const marked = page.source.replace(/<html\b/, '<html data-mode="chat"');
      if (marked === page.source) this.error('index.html has no <html> element to mark');
      const files = Object.values(bundle);
      const parts = files.find(
        (file) => file.type === 'chunk' && file.facadeModuleId?.endsWith('src/chat/chat_parts.tsx'),
      );
      if (parts?.type !== 'chunk') this.error("the build has no chunk of chat mode's to link");
      const styles = [...(parts.viteMetadata?.importedCss ?? [])];
      // The chunk's loader finds its styles linked already, and waits for none.
      const links = [
        ...styles.map((file) => `<link rel="stylesheet" crossorigin href="/${file}">`),
        `<link rel="modulepreload" crossorigin href="/${parts.fileName}">`,
      ].join('');
      const linked = marked.replace('</head>', `${links}</head>`);
      this.emitFile({ type: 'asset', fileName: CHAT_PAGE, source: linked });
    },
  };
}

/**
 * The dev server's page, marked as the backend beside it would serve it when it is set to the
 * chat endpoint. (A backend that finds a local server on its own picks chat as well; set
 * SERVICE_ENDPOINT=chat for `npm run dev` to follow it.)
 */
function chatPageInDev(): Plugin {
  return {
    name: 'marlowen-chat-page-dev',
    apply: 'serve',
    transformIndexHtml(html) {
      if (process.env.SERVICE_ENDPOINT !== 'chat') return html;
      return html.replace(/<html\b/, '<html data-mode="chat"');
    },
  };
}

export default defineConfig({
  plugins: [preact(), copyImages(), chatPage(), chatPageInDev(), precompress()],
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
