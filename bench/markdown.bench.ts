// Markdown throughput: our renderer against simple-markdown and markdown-it on the same generated
// corpus in the same run. Two figures per library: text to tree, and text to display output
// (React elements for ours and simple-markdown, HTML text for markdown-it, which has no tree renderer).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import SimpleMarkdown from '@khanacademy/simple-markdown';
import MarkdownIt from 'markdown-it';
import { parseBlocks } from '../src/renderer/src/lib/markdown/parse';
import { renderMarkdown } from '../src/renderer/src/lib/markdown/render';
import type { MarkdownContext } from '../src/renderer/src/lib/markdown/nodes';
import { CORPUS_USER_IDS, makeCorpus } from './corpus';

// The display layer is JSX: run under the renderer's configuration (automatic runtime) and with
// React's production build, as users get it; the development build adds per-element debug work.
if (!process.env.TAMBERLY_BENCH_JSX) {
  const again = spawnSync(
    'npx',
    ['tsx', '--tsconfig', 'tsconfig.web.json', fileURLToPath(import.meta.url)],
    {
      stdio: 'inherit',
      env: { ...process.env, TAMBERLY_BENCH_JSX: '1', NODE_ENV: 'production' },
    },
  );
  process.exit(again.status ?? 1);
}

const corpus = makeCorpus(10000);
const chars = corpus.reduce((n, t) => n + t.length, 0);
const ctx: MarkdownContext = {
  members: Object.fromEntries(
    CORPUS_USER_IDS.map((id, i) => [id, { id, displayName: `User ${i}`, nickname: null } as never]),
  ),
  emojis: [{ id: '1', name: 'party', url: '/files/party.png' }],
  meId: CORPUS_USER_IDS[0],
};

const md = new MarkdownIt({ linkify: true });
interface SimpleMarkdownApi {
  defaultBlockParse: (s: string) => unknown;
  defaultReactOutput: (tree: unknown) => unknown;
}
// The package's CommonJS build puts the API under `default` when loaded as ESM.
const smModule = SimpleMarkdown as unknown as SimpleMarkdownApi & { default?: SimpleMarkdownApi };
const sm: SimpleMarkdownApi = smModule.default ?? smModule;

let sink = 0;
const pass = (run: (text: string) => unknown): number => {
  const start = performance.now();
  for (const t of corpus) if (run(t)) sink++;
  return corpus.length / ((performance.now() - start) / 1000);
};
const median = (list: number[]): number =>
  [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] as number;

const runs: Array<[string, (text: string) => unknown]> = [
  ['ours: text to tree', (t) => parseBlocks(t, ctx)],
  ['simple-markdown: text to tree', (t) => sm.defaultBlockParse(t)],
  ['markdown-it: text to tokens', (t) => md.parse(t, {})],
  ['ours: text to React elements', (t) => renderMarkdown(t, ctx)],
  ['simple-markdown: to React elements', (t) => sm.defaultReactOutput(sm.defaultBlockParse(t))],
  ['markdown-it: text to HTML', (t) => md.render(t)],
];
// Rounds are interleaved, so a slow spell of the machine (another process, a major collection)
// falls on every library alike; ratios are taken within a round and their median reported.
const WARMUP = 3;
const ROUNDS = 15;
for (let w = 0; w < WARMUP; w++) for (const [, run] of runs) pass(run);
const rates: number[][] = runs.map(() => []);
for (let r = 0; r < ROUNDS; r++) {
  // Rotate the order each round so no library always runs right after another's garbage.
  for (let k = 0; k < runs.length; k++) {
    const i = (k + r) % runs.length;
    rates[i]!.push(pass(runs[i]![1]));
  }
}

console.log(`corpus: ${corpus.length} messages, ${chars.toLocaleString('en-US')} characters`);
console.log(`${WARMUP} warm-up rounds, median of ${ROUNDS} interleaved rounds\n`);
runs.forEach(([name], i) => {
  const list = rates[i]!;
  console.log(
    `${name.padEnd(34)} ${Math.round(median(list)).toLocaleString('en-US').padStart(10)} messages/s` +
      `  (min ${Math.round(Math.min(...list)).toLocaleString('en-US')}, max ${Math.round(Math.max(...list)).toLocaleString('en-US')})`,
  );
});
const pairedRatio = (a: number, b: number): number =>
  median(rates[a]!.map((rate, r) => rate / rates[b]![r]!));
const treeSm = pairedRatio(0, 1);
const outSm = pairedRatio(3, 4);
const fmt = (x: number) => `${x.toFixed(2)}x`;
console.log('');
console.log(
  `tree:   ours / simple-markdown = ${fmt(treeSm)}, ours / markdown-it = ${fmt(pairedRatio(0, 2))}`,
);
console.log(
  `output: ours / simple-markdown = ${fmt(outSm)}, ours / markdown-it = ${fmt(pairedRatio(3, 5))}`,
);
console.log(`goal: at least 3x simple-markdown: ${outSm >= 3 && treeSm >= 3 ? 'met' : 'NOT met'}`);
if (sink < 0) console.log(sink);
