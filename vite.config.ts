/*
 * Reads the build settings from the environment once, when the config loads, and shares that one
 * object between the constant compiled into the code, the imprint and the content security policy.
 * Both page plugins prepare their text while the plugin list is being built, so a malformed
 * address or unreadable imprint stops the run before any page is transformed. The service worker
 * is a second entry beside the page, and its file list is filled in before the compressed copies
 * are written.
 */
import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import { resolveSettings, SETTING_NAMES } from './lib/app/config.ts';
import { type ImprintContent, renderImprint } from './src/content/imprint.ts';
import { precompress } from './vite-plugins/precompress.ts';
import { installable, offlineShell } from './vite-plugins/shell.ts';

// Build settings come from environment variables of the same name, read here, at build time.
function buildSettings(): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const name of SETTING_NAMES) {
    const value = process.env[name];
    // An empty variable counts as unset: its key stays absent, so spreading the settings later
    // cannot overwrite a value with an empty one.
    if (value) settings[name] = value;
  }
  return settings;
}

function imprint(settings: Record<string, string>): Plugin {
  const content = JSON.parse(readFileSync(new URL('./src/content/imprint.json', import.meta.url), 'utf8'));
  const html = renderImprint(
    content as ImprintContent,
    resolveSettings({ SERVER_BASE_PATH: '', ...settings }),
  );
  return {
    name: 'kurvio-imprint',
    transformIndexHtml: (page) => page.replace('<!--imprint-->', html),
  };
}

function originOf(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    // Path and query are dropped, a non-default port stays: port 8443 with path /api/v2 keeps only
    // scheme, host and port.
    return new URL(address).origin;
  } catch {
    throw new Error(`setting is not an absolute address: ${address}`);
  }
}

/**
 * The page may load scripts from itself only, and talk to itself, the configured content server and
 * the Twitter API of the authorization.
 */
function contentSecurityPolicy(settings: Record<string, string>): Plugin {
  const twitter = resolveSettings({ SERVER_BASE_PATH: '', ...settings }).TWITTER_API_BASE;
  // An unset address drops out, and two addresses on one origin are listed once.
  const connect = [...new Set(["'self'", originOf(settings.SERVER_BASE_PATH), originOf(twitter)])]
    .filter(Boolean)
    .join(' ');
  const policy = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    `connect-src ${connect}`,
    "img-src 'self' data: https: http:",
    "style-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
  return {
    name: 'kurvio-csp',
    apply: 'build',
    // A policy in a meta tag governs only what follows it, so it goes first in the head.
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
        injectTo: 'head-prepend',
      },
    ],
  };
}

const settings = buildSettings();

export default defineConfig({
  base: './',
  define: { __KURVIO_SETTINGS__: JSON.stringify(settings) },
  plugins: [imprint(settings), contentSecurityPolicy(settings), installable(), offlineShell(), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    rollupOptions: {
      input: { main: 'index.html', sw: 'src/sw.ts' },
      output: {
        // offlineShell looks the worker up as sw.js and throws without it; at the top level, its
        // default scope covers the whole app.
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
});
