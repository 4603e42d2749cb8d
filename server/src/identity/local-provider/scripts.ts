import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundlePageScript } from '../../http/page-script.ts';

const HERE = dirname(fileURLToPath(import.meta.url));

export type PageScriptName = 'chooser' | 'result' | 'google-return';

/** The provider pages' own files, read and bundled once per process. */
export interface PageAssets {
  style: string;
  scripts: Record<PageScriptName, string>;
}

const bundle = (name: PageScriptName) => bundlePageScript(join(HERE, 'scripts', `${name}.ts`));

let assets: PageAssets | undefined;

/** The style sheet and the scripts (bundled from scripts/*.ts) of the provider's pages. */
export function pageAssets(): PageAssets {
  assets ??= {
    style: readFileSync(join(HERE, 'page.css'), 'utf8'),
    scripts: {
      chooser: bundle('chooser'),
      result: bundle('result'),
      'google-return': bundle('google-return'),
    },
  };
  return assets;
}
