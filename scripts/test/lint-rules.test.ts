/*
 * Lints small snippets as if they sat at chosen paths of the repository and checks which rule ids
 * of the project's lint config come back. The setup writes a scratch tree to a temporary folder
 * and roots one ESLint instance there, which all the tests then share. A linted snippet need not
 * exist on disk, but whatever it imports must, because the rules judge an import by the file it
 * resolves to. Boundary cases compare the whole list of rule ids, so an unexpected extra message
 * fails them as well.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ESLint } from 'eslint';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { lintConfig } from '../../eslint.config.js';

// The layer and cycle rules, run on a scratch tree laid out like the repository: one small module per layer
// for imports to land on, and a few pairs of files that import each other.
const scratchFiles: Record<string, string> = {
  'app/src/platform/ads.ts': 'export const ads = 1;\n',
  'app/src/Screens/home_page.tsx': 'export const home = 1;\n',
  'app/src/Utilities/Functions/card_values.ts': 'export const cards = 1;\n',
  'app/src/toolkit/navigator.tsx': 'export const nav = 1;\n',
  'app/src/game/solo.ts': 'export const solo = 1;\n',
  'app/src/main.tsx': 'export const main = 1;\n',
  'common/src/scoring.ts': 'export const points = 2;\n',
  'server/src/scores/index.ts': 'export const scores = 1;\n',
  // a runtime loop in each source tree
  'app/src/Utilities/CustomWidgets/a.tsx': "import { b } from './b.tsx';\nexport const a = () => b;\n",
  'app/src/Utilities/CustomWidgets/b.tsx': "import { a } from './a.tsx';\nexport const b = () => a;\n",
  'server/src/a.ts': "export * from './b.ts';\nexport const a = 1;\n",
  'server/src/b.ts': "import { a } from './a.ts';\nexport const b = a;\n",
  'common/src/a.ts': "import { b } from './b.ts';\nexport const a = () => b;\n",
  'common/src/b.ts': "import { a } from './a.ts';\nexport const b = () => a;\n",
  // a loop closed only by a type import, and one closed by a lazy import
  'app/src/game/typed-a.ts':
    "import { b } from './typed-b.ts';\nexport type A = number;\nexport const a = b;\n",
  'app/src/game/typed-b.ts': "import type { A } from './typed-a.ts';\nexport const b: A = 1;\n",
  'app/src/toolkit/lazy-a.ts': "import { b } from './lazy-b.ts';\nexport const a = b;\n",
  'app/src/toolkit/lazy-b.ts': "export const b = 1;\nexport const load = () => import('./lazy-a.ts');\n",
};

let root: string;
/**
 * Built once in the setup after the tree is written; the tests only lint with it.
 */
let eslint: ESLint;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'zipsum-lint-'));
  for (const [path, text] of Object.entries(scratchFiles)) {
    // Several files share a folder; with recursive set, making a folder that already exists does
    // not throw.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  // the repository's packages, so that imports of preact resolve as they do in the real tree
  symlinkSync(join(import.meta.dirname, '../../node_modules'), join(root, 'node_modules'));
  // With overrideConfigFile set to true ESLint looks for no config file, so only lintConfig(root)
  // applies, built for the scratch root instead of the repository. Files to lint must lie under
  // cwd.
  eslint = new ESLint({ cwd: root, overrideConfigFile: true, overrideConfig: lintConfig(root) });
});
// The node_modules link is removed as a link; the packages it points to stay.
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** The rules that fire on `text` linted as the file at `path` (relative to the scratch tree). */
async function rulesFiredOn(path: string, text: string): Promise<string[]> {
  const [result] = await eslint.lintText(text, { filePath: join(root, path) });
  // A parse error carries no rule id, so it is checked first: a typo in a snippet then shows its
  // message instead of an empty id.
  const fatal = result.messages.filter((m) => m.fatal);
  expect(fatal).toEqual([]);
  // A rule that fires twice is listed twice. A message without a rule, such as the warning for an
  // ignored file, becomes an empty string, so it cannot pass for a clean result.
  return result.messages.map((m) => m.ruleId ?? '');
}

/**
 * PATHS is expected where a relative import lands in a forbidden folder, PACKAGES where a package
 * is imported by name.
 */
const PATHS = 'import-x/no-restricted-paths';
const PACKAGES = 'no-restricted-imports';

describe('layer boundaries', () => {
  test.each([
    ['app/src/game/match.ts', "import { ads } from '../platform/ads.ts';", PATHS],
    ['app/src/game/match.ts', "import type { ads } from '../platform/ads.ts';", PATHS],
    ['app/src/game/match.ts', "import { home } from '../Screens/home_page.tsx';", PATHS],
    ['app/src/game/match.ts', "import { useState } from 'preact/hooks';", PACKAGES],
    ['app/src/game/match.ts', "import { h } from 'preact';", PACKAGES],
    ['common/src/wallet.ts', "import { h } from 'preact';", PACKAGES],
    ['common/src/wallet.ts', "import { solo } from '../../app/src/game/solo.ts';", PATHS],
    ['common/src/wallet.ts', "import { scores } from '../../server/src/scores/index.ts';", PATHS],
    ['common/test/wallet.test.ts', "import { scores } from '../../server/src/scores/index.ts';", PATHS],
    [
      'app/src/platform/ads-house.ts',
      "import { cards } from '../Utilities/Functions/card_values.ts';",
      PATHS,
    ],
    ['app/src/platform/ads-house.ts', "import { home } from '../Screens/home_page.tsx';", PATHS],
    [
      'app/src/Utilities/CustomWidgets/play_button.tsx',
      "import { home } from '../../Screens/home_page.tsx';",
      PATHS,
    ],
    ['app/src/toolkit/routes.ts', "import { home } from '../Screens/home_page.tsx';", PATHS],
    ['app/src/toolkit/routes.ts', "import { cards } from '../Utilities/Functions/card_values.ts';", PATHS],
    ['app/src/toolkit/routes.ts', "import { ads } from '../platform/ads.ts';", PATHS],
    ['server/src/scores/wire.ts', "import { solo } from '../../../app/src/game/solo.ts';", PATHS],
    ['server/test/scores.test.ts', "import { main } from '../../app/src/main.tsx';", PATHS],
  ])('%s: %s is refused', async (path, line, rule) => {
    // For the first row the linted text is the import line followed by "export const used =
    // [ads];".
    expect(await rulesFiredOn(path, `${line}\nexport const used = [${importedName(line)}];\n`)).toEqual([
      rule,
    ]);
  });

  // The allowed directions, some the reverse of a refused one: platform may import toolkit, while
  // toolkit may not import platform.
  test.each([
    ['app/src/Screens/game_page.tsx', "import { cards } from '../Utilities/Functions/card_values.ts';"],
    ['app/src/Screens/game_page.tsx', "import { h } from 'preact';"],
    ['app/src/Utilities/CustomClasses/audio.ts', "import { ads } from '../../platform/ads.ts';"],
    ['app/src/game/match.ts', "import { points } from '../../../common/src/scoring.ts';"],
    ['app/src/platform/ads-house.ts', "import { nav } from '../toolkit/navigator.tsx';"],
    ['server/src/scores/wire.ts', "import { points } from '../../../common/src/scoring.ts';"],
  ])('%s: %s is allowed', async (path, line) => {
    expect(await rulesFiredOn(path, `${line}\nexport const used = [${importedName(line)}];\n`)).toEqual([]);
  });
});

describe('import cycles', () => {
  test.each([
    'app/src/Utilities/CustomWidgets/a.tsx',
    'server/src/b.ts', // closed through a re-export
    'common/src/a.ts',
    'app/src/toolkit/lazy-b.ts', // a lazy import still closes a loop
  ])('a loop through %s is refused', async (path) => {
    // The path must be a key of scratchFiles, so that the linted text equals the copy on disk that
    // its partner imports.
    expect(await rulesFiredOn(path, scratchFiles[path])).toContain('import-x/no-cycle');
  });

  // Both ends are linted, since a loop can be reported from either file.
  test('a loop closed only by a type import is allowed', async () => {
    expect(await rulesFiredOn('app/src/game/typed-a.ts', scratchFiles['app/src/game/typed-a.ts'])).toEqual(
      [],
    );
    expect(await rulesFiredOn('app/src/game/typed-b.ts', scratchFiles['app/src/game/typed-b.ts'])).toEqual(
      [],
    );
  });
});

// The target is in a layer that game may not import, yet only the unresolved import is reported:
// without a resolved file the path rule stays silent.
test('an import that resolves to no file is reported, so no boundary is skipped unseen', async () => {
  expect(
    await rulesFiredOn(
      'app/src/game/match.ts',
      "import { x } from '../platform/adz.ts';\nexport const y = x;\n",
    ),
  ).toEqual(['import-x/no-unresolved']);
});

/** The one name a test line imports, so the snippet uses it and no unused-import warning gets in the way. */
function importedName(line: string): string {
  // Expects exactly one plain name with a space on each side, so "{ cards }" gives "cards". Two
  // names or an alias do not match, and the index on null then throws.
  return /\{ (\w+) \}/.exec(line)![1];
}
