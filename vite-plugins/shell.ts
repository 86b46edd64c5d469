import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Plugin, Rollup } from 'vite';

// The installable app: its manifest and icons, and the service worker that keeps its shell.

const THEME = '#1d4f7c';
const ICONS = new URL('../src/img/icons/', import.meta.url);
const ICON_FILES = ['icon-192.png', 'icon-512.png', 'icon-maskable-512.png', 'apple-touch-icon.png'];

const MANIFEST = {
  name: 'Kurvio – Meldungen von Bund, Ländern und Städten',
  short_name: 'Kurvio',
  description: 'Die offiziellen Meldungen von Bund, Ländern und Städten, nach Themen und Orten.',
  lang: 'de',
  dir: 'ltr',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'any',
  theme_color: THEME,
  background_color: '#ffffff',
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

/** The manifest and the icons, at fixed addresses, so that an installed app finds them after updates. */
export function installable(): Plugin {
  return {
    name: 'kurvio-installable',
    apply: 'build',
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'manifest', href: './manifest.webmanifest' }, injectTo: 'head' },
      {
        tag: 'link',
        attrs: { rel: 'apple-touch-icon', href: './icons/apple-touch-icon.png' },
        injectTo: 'head',
      },
    ],
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: JSON.stringify(MANIFEST) });
      for (const file of ICON_FILES) {
        this.emitFile({
          type: 'asset',
          fileName: `icons/${file}`,
          source: readFileSync(new URL(file, ICONS)),
        });
      }
    },
  };
}

/**
 * Pictures are kept as they are used, not ahead: the help pictures of every screen size together
 * weigh more than the rest of the shell.
 */
function keptAhead(name: string, bundle: Rollup.OutputBundle): boolean {
  if (name === 'sw.js' || /\.(map|br|gz)$/.test(name)) return false;
  const file = bundle[name];
  const sources = file?.type === 'asset' ? (file.originalFileNames ?? []) : [];
  return !sources.some((source) => source.includes('src/img/help/'));
}

/**
 * The service worker is built as its own entry at the top of the output, and learns the files of
 * this build (to keep them) when the bundle is written. Its version is a digest of their contents,
 * the page included, so that any change to any of them makes a new worker.
 */
export function offlineShell(): Plugin {
  const placeholder = '__KURVIO_SHELL__';
  return {
    name: 'kurvio-offline-shell',
    apply: 'build',
    generateBundle: {
      // After the page and every emitted file are in the bundle.
      order: 'post',
      handler(_options, bundle) {
        const worker = bundle['sw.js'];
        if (worker?.type !== 'chunk') throw new Error('service worker entry missing from the build');
        const names = Object.keys(bundle)
          .filter((name) => keptAhead(name, bundle))
          .sort();
        if (!names.includes('index.html')) throw new Error('the page is missing from the build');
        const digest = createHash('sha256');
        for (const name of names) {
          const file = bundle[name]!;
          digest.update(`${name}\0`);
          digest.update(file.type === 'chunk' ? file.code : file.source);
          digest.update('\0');
        }
        // The page is kept under the scope's own address.
        const files = ['./', ...names.filter((name) => name !== 'index.html')];
        const version = digest.digest('hex').slice(0, 12);
        worker.code = worker.code.replace(placeholder, JSON.stringify({ version, files }));
      },
    },
  };
}
