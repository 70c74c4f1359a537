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
function measure(name: string, run: (text: string) => unknown): number {
  for (let w = 0; w < 2; w++) for (const t of corpus) run(t); // warm-up
  const rounds = 5;
  const rates: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    for (const t of corpus) if (run(t)) sink++;
    rates.push(corpus.length / ((performance.now() - start) / 1000));
  }
  rates.sort((a, b) => a - b);
  const median = rates[Math.floor(rounds / 2)] as number;
  console.log(
    `${name.padEnd(34)} ${Math.round(median).toLocaleString('en-US').padStart(10)} messages/s`,
  );
  return median;
}

console.log(`corpus: ${corpus.length} messages, ${chars.toLocaleString('en-US')} characters\n`);
const oursTree = measure('ours: text to tree', (t) => parseBlocks(t, ctx));
const smTree = measure('simple-markdown: text to tree', (t) => sm.defaultBlockParse(t));
const mdTree = measure('markdown-it: text to tokens', (t) => md.parse(t, {}));
const oursOut = measure('ours: text to React elements', (t) => renderMarkdown(t, ctx));
const smOut = measure('simple-markdown: to React elements', (t) =>
  sm.defaultReactOutput(sm.defaultBlockParse(t)),
);
const mdOut = measure('markdown-it: text to HTML', (t) => md.render(t));

const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
console.log('');
console.log(
  `tree:   ours / simple-markdown = ${ratio(oursTree, smTree)}, ours / markdown-it = ${ratio(oursTree, mdTree)}`,
);
console.log(
  `output: ours / simple-markdown = ${ratio(oursOut, smOut)}, ours / markdown-it = ${ratio(oursOut, mdOut)}`,
);
console.log(
  `goal: at least 3x simple-markdown: ${oursOut / smOut >= 3 && oursTree / smTree >= 3 ? 'met' : 'NOT met'}`,
);
if (sink < 0) console.log(sink);
