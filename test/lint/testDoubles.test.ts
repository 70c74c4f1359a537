// The project's own lint configuration keeps test doubles out of product code.
import { ESLint } from 'eslint';
import { expect, it } from 'vitest';

/**
 * Four steps up lead from `lib` or `voice` to the project root; the shell's import needs two from
 * `src/main`.
 */
const CORE =
  "import { FakeSocket } from '../../../../test/doubles/coreFixtures';\nexport const s = FakeSocket;\n";
const SHELL =
  "import { FakePlatform } from '../../test/doubles/fakePlatform';\nexport const p = FakePlatform;\n";

it.each([
  ['src/renderer/src/lib/rooms.ts', 1, CORE],
  ['src/renderer/src/voice/engine.ts', 1, CORE],
  ['src/main/startup.ts', 1, SHELL],
  ['src/renderer/src/lib/rooms.test.ts', 0, CORE],
  ['src/main/startup.test.ts', 0, SHELL],
])('%s importing a test double: %i problem(s)', async (filePath, count, text) => {
  // The text is linted as if it stood at that path, which decides the rules that apply. Filtering
  // by message keeps other findings out of the count.
  const [result] = await new ESLint().lintText(text, { filePath });
  const doubles = result!.messages.filter((m) => m.message.includes('Test doubles'));
  expect(doubles).toHaveLength(count);
});
