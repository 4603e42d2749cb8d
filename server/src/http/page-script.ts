import { buildSync } from 'esbuild';

/**
 * A page's script, bundled from its TypeScript entry into one classic script that the page inlines under
 * its nonce: type-checked and linted like the rest of the server, shipped as plain browser code.
 */
export function bundlePageScript(entry: string): string {
  const out = buildSync({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    target: 'es2020',
    write: false,
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}
