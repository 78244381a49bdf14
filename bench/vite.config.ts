import { resolve } from 'node:path';
import { defineConfig, mergeConfig } from 'vite';
import base from '../vite.config.ts';

// The bench's own pages, built apart from the app so that they never change its chunks or weight.
export default mergeConfig(
  base,
  defineConfig({
    build: {
      rollupOptions: {
        input: {
          conversation: resolve(import.meta.dirname, 'pages/conversation.html'),
          markdown_stream: resolve(import.meta.dirname, 'pages/markdown_stream.html'),
        },
      },
    },
  }),
);
