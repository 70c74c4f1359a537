// The built-in emoji catalogue: short names for shortcodes, picker groups and the quick reactions.

export interface EmojiGroup {
  name: string;
  /** (short name, emoji text) pairs in picker order. */
  entries: ReadonlyArray<readonly [string, string]>;
}

/**
 * Variation selector 16 asks for the colour emoji form of a character that also has a plain text
 * form, such as the heart.
 */
const VS16 = '\uFE0F';

/**
 * Splitting on runs of whitespace lets the specs wrap and indent freely, and the trim stops the
 * edges from yielding empty items. An empty spec would still give one empty item, which has no
 * codes and throws while the module loads.
 */
function group(name: string, spec: string): EmojiGroup {
  // "name:HEX[+HEX]" items keep the table compact and readable.
  const entries = spec
    .trim()
    .split(/\s+/)
    .map((item) => {
      const [short, codes] = item.split(':') as [string, string];
      // Each hex part becomes one code point and the parts are joined in order: "2600+FE0F" gives
      // U+2600 followed by U+FE0F. `fromCodePoint` is needed because values such as 1F604 lie
      // above FFFF and take two UTF-16 units. A part that is not hex parses to NaN, which throws.
      const text = codes
        .split('+')
        .map((hex) => String.fromCodePoint(parseInt(hex, 16)))
        .join('');
      return [short, text] as const;
    });
  return { name, entries };
}

/**
 * Order matters here, both of the groups and of the items inside them. A name must be unique
 * across all groups, not just its own, because the lookup map below flattens them.
 */
export const EMOJI_GROUPS: readonly EmojiGroup[] = [
  group(
    'People',
    `grinning:1F600 smile:1F604 joy:1F602 rofl:1F923 wink:1F609 blush:1F60A heart_eyes:1F60D kiss:1F618
     yum:1F60B stuck_out_tongue:1F61B thinking:1F914 neutral:1F610 smirk:1F60F unamused:1F612
     rolling_eyes:1F644 grimace:1F62C relieved:1F60C sleeping:1F634 sick:1F922 sunglasses:1F60E
     nerd:1F913 confused:1F615 worried:1F61F cry:1F622 sob:1F62D scream:1F631 angry:1F620 rage:1F621
     skull:1F480 clown:1F921 ghost:1F47B alien:1F47D robot:1F916 thumbsup:1F44D thumbsdown:1F44E
     ok_hand:1F44C clap:1F44F wave:1F44B pray:1F64F muscle:1F4AA eyes:1F440 shrug:1F937
     facepalm:1F926 salute:1FAE1`,
  ),
  group(
    'Nature',
    `dog:1F436 cat:1F431 mouse:1F42D fox:1F98A bear:1F43B panda:1F43C frog:1F438 monkey:1F435
     penguin:1F427 bee:1F41D butterfly:1F98B snake:1F40D turtle:1F422 fish:1F41F shark:1F988
     sunflower:1F33B tree:1F333 fire:1F525 sparkles:2728 star:2B50 zap:26A1 sunny:2600+FE0F
     rainbow:1F308 snowflake:2744+FE0F ocean:1F30A`,
  ),
  group(
    'Food',
    `apple:1F34E banana:1F34C grapes:1F347 strawberry:1F353 avocado:1F951 pizza:1F355 burger:1F354
     fries:1F35F taco:1F32E sushi:1F363 ramen:1F35C cookie:1F36A cake:1F370 donut:1F369 coffee:2615
     tea:1F375 beer:1F37A wine:1F377`,
  ),
  group(
    'Activities',
    `soccer:26BD basketball:1F3C0 tennis:1F3BE trophy:1F3C6 medal:1F3C5 video_game:1F3AE
     joystick:1F579+FE0F dart:1F3AF dice:1F3B2 guitar:1F3B8 headphones:1F3A7 art:1F3A8 movie:1F3AC
     tada:1F389 balloon:1F388 gift:1F381 rocket:1F680 car:1F697 airplane:2708+FE0F`,
  ),
  group(
    'Symbols',
    `heart:2764+FE0F orange_heart:1F9E1 yellow_heart:1F49B green_heart:1F49A blue_heart:1F499
     purple_heart:1F49C black_heart:1F5A4 broken_heart:1F494 100:1F4AF check:2705 x:274C
     warning:26A0+FE0F question:2753 exclamation:2757 bulb:1F4A1 lock:1F512 bell:1F514 poop:1F4A9`,
  ),
];

/**
 * Built once from the groups, so the two cannot drift apart. If a name were repeated, the later
 * text would win in lookups while both entries stayed in their groups.
 */
export const BY_NAME: ReadonlyMap<string, string> = new Map(
  EMOJI_GROUPS.flatMap((g) => g.entries.map(([name, text]) => [name, text] as [string, string])),
);

/** The emoji text for an exact, case-sensitive short name. */
export function emojiForName(name: string): string | undefined {
  // No case folding or trimming happens, so "Smile" and the empty string both give undefined.
  return BY_NAME.get(name);
}

/** The first three feed the message action bar. */
export const QUICK_REACTIONS: readonly string[] = [
  '\u{1F44D}',
  '\u2764' + VS16,
  '\u{1F602}',
  '\u{1F62E}',
  '\u{1F622}',
  '\u{1F525}',
];
