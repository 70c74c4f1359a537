/*
 * Runs the import circle rule on four small modules and compares its reports. They are written to
 * a temporary folder so that relative imports lead to real files, while the text being linted is
 * passed from `files` directly.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import layers from '../../scripts/lint/noImportCycle.js';

let folder = '';

// a -> b -> c -> a is a circle (c only by type); d uses a without being used back.
const files: Record<string, string> = {
  'a.ts': "import { b } from './b';\nexport const a = () => b;\n",
  'b.ts': "import { c } from './c';\nexport const b = c;\n",
  'c.ts': "import type { a } from './a';\nexport const c = 1 as unknown as typeof a;\n",
  'd.ts': "import { a } from './a';\nexport { b } from './b';\nexport const d = a;\n",
};

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'cycle-'));
  for (const [name, text] of Object.entries(files)) await writeFile(join(folder, name), text);
});
afterAll(() => rm(folder, { recursive: true, force: true }));

/**
 * The full file name places the text inside the folder, which is where './b' and the like are
 * looked up.
 */
function lint(name: string): string[] {
  const linter = new Linter({ cwd: folder });
  const config = [
    {
      files: ['**/*.ts'],
      plugins: { layers },
      languageOptions: { parser: tseslint.parser },
      rules: { 'layers/no-import-cycle': 'error' as const },
    },
  ];
  return linter
    .verify(files[name]!, config, { filename: join(folder, name) })
    .map((problem) => `${problem.line}: ${problem.message}`);
}

// The chain starts and ends with the linted file, so one circle reads differently from a.ts and
// c.ts. Importing into a circle, as d.ts does, is not reported.
it.each([
  ['a.ts', ['1: Import circle: a.ts -> b.ts -> c.ts -> a.ts']],
  ['c.ts', ['1: Import circle: c.ts -> a.ts -> b.ts -> c.ts']],
  ['d.ts', []],
])('%s', (name, problems) => {
  expect(lint(name)).toEqual(problems);
});
