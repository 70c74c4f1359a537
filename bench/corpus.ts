// Generator of a realistic chat corpus for the markdown benchmark: prose, mentions, links, emoji,
// inline and fenced code, quotes, spoilers, styles and the occasional long message. Seeded, so
// every run measures the same texts. `npx tsx bench/corpus.ts 5` prints a sample.

const WORDS = (
  'the a to and of is it in that you for on this with was just not be have are so but what like ' +
  'do we get can if all my out up about at they me one think know your now how would there when ' +
  'good time really yeah ok lol build server deploy fixed bug release tonight meeting coffee game ' +
  'ship test merge branch voice channel stream screen share weekend later thanks nice idea sounds ' +
  'great maybe tomorrow working broken again update patch version docs link check looks'
).split(' ');
const EMOJI = [
  ':smile:',
  ':joy:',
  ':thumbsup:',
  ':fire:',
  ':heart:',
  ':tada:',
  ':eyes:',
  ':thinking:',
  ':party:',
  ':100:',
];
const LINKS = [
  'https://example.com/docs/getting-started',
  'https://github.com/tamberly/client/pull/1234',
  'http://news.example.org/2026/12/30/story?id=42&ref=chat',
  'https://static.klipy.com/gifs/abc123/cat.gif',
  'https://video.example.net/watch?v=dQw4w9WgXcQ',
];
const CODE = [
  'npm run build',
  'const x = await load(id);',
  'git rebase -i HEAD~3',
  'SELECT * FROM users WHERE id = ?',
  'if (a && b) { return c; }',
];
const LANGS = ['ts', 'js', 'sh', 'py', 'json', ''];

/**
 * Returns a closure over the state `a`, so each generator runs its own sequence and the same seed
 * repeats it from the start.
 */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product; a plain `*` would round large products and
    // change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the value unsigned before the division, so results lie from 0 up to but not
    // including 1. `pick` relies on this: its index never reaches the list's length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Eight ids of 20 equal digits, from twenty zeros to twenty sevens.
 */
export const CORPUS_USER_IDS = Array.from({ length: 8 }, (_, i) => i.toString(16).repeat(20));

/**
 * Every choice draws from the one `rnd`, so adding, removing or reordering a draw changes all
 * texts after it. With the same seed, a smaller `count` gives the first texts of a larger one.
 */
export function makeCorpus(count = 10000, seed = 7): string[] {
  const rnd = mulberry32(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)] as T;
  const words = (n: number) => Array.from({ length: n }, () => pick(WORDS)).join(' ');
  const sentence = () => {
    const s = words(3 + Math.floor(rnd() * 14));
    return s.charAt(0).toUpperCase() + s.slice(1) + pick(['.', '!', '?', '', '...']);
  };
  const decorate = (text: string): string => {
    // One draw is tested against rising limits, so each style's share is the gap between two
    // limits: 0.12 fails the first test, passes the second and puts the first two words in single
    // asterisks. From 0.23 up the text stays plain.
    const r = rnd();
    if (r < 0.1) return text.replace(/(\w+)/, '**$1**');
    if (r < 0.16) return text.replace(/(\w+ \w+)/, '*$1*');
    if (r < 0.2) return text.replace(/(\w+)$/, '~~$1~~');
    if (r < 0.23) return text.replace(/(\w+)/, '__$1__');
    return text;
  };
  // Each weight is relative to the sum of them all, now 100, so a kind can be added without
  // adjusting the others.
  const kinds: Array<[number, () => string]> = [
    [30, () => decorate(sentence())],
    [12, () => `${sentence()} ${sentence()}`],
    [8, () => `<@${pick(CORPUS_USER_IDS)}> ${decorate(sentence())}`],
    [2, () => `@everyone ${sentence()}`],
    [8, () => `${sentence()} ${pick(LINKS)}`],
    [3, () => `(see ${pick(LINKS)}).`],
    [10, () => `${sentence()} ${pick(EMOJI)}`],
    [4, () => `${pick(EMOJI)}${pick(EMOJI)}`],
    [6, () => `try \`${pick(CODE)}\` ${words(4)}`],
    [
      4,
      () =>
        `\`\`\`${pick(LANGS)}\n${Array.from({ length: 1 + Math.floor(rnd() * 8) }, () => pick(CODE)).join('\n')}\n\`\`\``,
    ],
    [5, () => `> ${sentence()}\n> ${sentence()}\n${sentence()}`],
    [4, () => `${words(3)} ||${sentence()}||`],
    [3, () => `${sentence()}\n\n${sentence()}\n${sentence()}`],
    [
      1,
      () =>
        Array.from({ length: 25 + Math.floor(rnd() * 40) }, () => decorate(sentence()))
          .join(' ')
          .slice(0, 4000),
    ],
  ];
  const total = kinds.reduce((sum, [w]) => sum + w, 0);
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    // Subtracts weights until `r` falls below zero. A draw of 0.45 gives 45, then 15, 3 and -5,
    // which picks the third kind, a mention. As `r` starts below `total`, some kind is reached for
    // each text.
    let r = rnd() * total;
    for (const [weight, make] of kinds) {
      r -= weight;
      if (r < 0) {
        out.push(make());
        break;
      }
    }
  }
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // JSON quoting keeps a text with line breaks on one printed line.
  for (const text of makeCorpus(Number(process.argv[2] ?? 10))) console.log(JSON.stringify(text));
}
