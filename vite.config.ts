import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { devApi } from './vite.dev_api.ts';
import { stampBuildVariables } from './vite.build_stamp.ts';
import { lookTokens } from './vite.look_tokens.ts';

/**
 * Preact's compat layer in React's place, for the app and every library it renders with (MUI,
 * Emotion): one runtime in the browser, the WebView and the tests, which take these over. The
 * most specific names come first, as the first match wins.
 */
export const reactOnPreact = [
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
  { find: /^react$/, replacement: 'preact/compat' },
];

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|txt|xml|wasm)$/;
// Below this a compressed copy saves less than its extra headers cost.
const MIN_BYTES = 1024;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * Writes `.br` and `.gz` beside every text file of the build, once, at the
 * highest levels; the server sends them to browsers that accept them, so it
 * never compresses on a request.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'restwise-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = (await filesUnder(outDir)).filter((file) => COMPRESSIBLE.test(file));
      await Promise.all(
        files.map(async (file) => {
          const content = await fs.readFile(file);
          if (content.length < MIN_BYTES) return;
          const [br, gz] = await Promise.all([
            brotli(content, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
              },
            }),
            gzip(content, { level: zlib.constants.Z_BEST_COMPRESSION }),
          ]);
          if (br.length < content.length) await fs.writeFile(`${file}.br`, br);
          if (gz.length < content.length) await fs.writeFile(`${file}.gz`, gz);
        }),
      );
    },
  };
}

/**
 * Marks the entry chunk for V8 to compile every function at once while it loads it: nearly all of
 * it runs before the first screen, and lazy compiling would parse most functions twice.
 */
function compileEntryEagerly(): Plugin {
  return {
    name: 'restwise-compile-entry-eagerly',
    apply: 'build',
    // On the written file: Vite adds to the chunk after every plugin's bundle hooks.
    async writeBundle(options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
        const file = path.join(options.dir ?? 'dist', chunk.fileName);
        await fs.writeFile(
          file,
          `//# allFunctionsCalledOnLoad\n${await fs.readFile(file, 'utf8')}`,
        );
      }
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    lookTokens(),
    compileEntryEagerly(),
    precompress(),
    stampBuildVariables(),
    devApi(),
  ],
  resolve: { alias: reactOnPreact },
  build: {
    outDir: 'dist',
    // The oldest WebView the app runs on (README, "Phones and WebViews"); index.html shows older
    // ones a page asking for an update instead.
    target: ['chrome102', 'firefox102', 'safari15.5'],
    chunkSizeWarningLimit: 700,
    // One stylesheet, loaded with the page: parts fetched later keep the cascade order they would
    // have in one bundle, before the styles MUI injects at run time.
    cssCodeSplit: false,
  },
  server: { host: '127.0.0.1' },
});
