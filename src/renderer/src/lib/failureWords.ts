// How a server refusal reads to the user. The server words its checks by field, for every
// client and for bots ("name must be at most 100 characters."); the user is told about the
// thing they typed ("Role names can be up to 100 characters."). Texts that are not field
// checks are the server's own sentences and pass unchanged.
//
// Operations: `userWording`.

/** What a field is called in one request, in the plural ("Role names"). */
interface Subject {
  path: RegExp;
  field: string;
  name: string;
}

const SUBJECTS: readonly Subject[] = [
  { path: /\/roles(\/|$)/, field: 'name', name: 'Role names' },
  { path: /\/roles\//, field: 'position', name: 'Role positions' },
  { path: /\/roles\//, field: 'color', name: 'Role colors' },
  { path: /\/channels(\/|$)/, field: 'name', name: 'Channel names' },
  { path: /\/channels(\/|$)/, field: 'topic', name: 'Channel topics' },
  { path: /\/channels(\/|$)/, field: 'category', name: 'Category names' },
  { path: /\/channels(\/|$)/, field: 'slowmodeSeconds', name: 'Slowmode times' },
  { path: /^\/rooms(\/[^/]+)?$/, field: 'name', name: 'Server names' },
  { path: /^\/rooms\/[^/]+$/, field: 'settings.blockedWords', name: 'Blocked words' },
  { path: /\/members\/[^/]+$/, field: 'nickname', name: 'Nicknames' },
  { path: /\/(kick|ban)$/, field: 'reason', name: 'Reasons' },
  { path: /\/reports$/, field: 'reason', name: 'Report reasons' },
  { path: /\/messages/, field: 'content', name: 'Messages' },
  { path: /\/emojis/, field: 'name', name: 'Emoji names' },
  { path: /^\/bots$/, field: 'name', name: 'Bot names' },
  { path: /^\/me$/, field: 'displayName', name: 'Display names' },
  { path: /^\/auth\//, field: 'displayName', name: 'Display names' },
  { path: /^\/auth\//, field: 'username', name: 'Usernames' },
  { path: /.*/, field: 'password', name: 'Passwords' },
  { path: /.*/, field: 'email', name: 'Email addresses' },
];

// "{field} {rule}." as the server writes its checks; the field is a name, not a sentence.
const FIELD_CHECK = /^([a-z][A-Za-z0-9]*(?:\.[A-Za-z0-9]+)*) (.+)\.$/;

const REQUEST_PARTS = new Set(['body', 'querystring', 'params', 'headers']);

/** The plural name of a field the table does not know: its last part in words. */
function plainName(field: string): string {
  const last = field.split('.').pop() ?? field;
  const words = last.replace(/([a-z0-9])([A-Z])/g, '$1 $2').toLowerCase();
  const plural = words.endsWith('s') ? words : `${words}s`;
  return plural.charAt(0).toUpperCase() + plural.slice(1);
}

function subjectOf(path: string, field: string): string {
  const bare = path.split('?')[0] ?? path;
  return (
    SUBJECTS.find((entry) => entry.field === field && entry.path.test(bare))?.name ??
    plainName(field)
  );
}

function sentence(subject: string, rule: string): string | null {
  const lower = subject.toLowerCase();
  let match: RegExpExecArray | null;
  if ((match = /^must be at most (\d+) characters$/.exec(rule))) {
    return `${subject} can be up to ${match[1]} characters.`;
  }
  if ((match = /^must be at least (\d+) characters$/.exec(rule))) {
    return `${subject} need at least ${match[1]} characters.`;
  }
  if ((match = /^must be at least (-?\d+)$/.exec(rule))) {
    return `${subject} can't be less than ${match[1]}.`;
  }
  if ((match = /^must be at most (-?\d+)$/.exec(rule))) {
    return `${subject} can't be more than ${match[1]}.`;
  }
  if (rule === "can't be empty" || rule === 'is required') return `${subject} can't be empty.`;
  if (rule === 'has too many entries') return `That's too many ${lower}.`;
  if (rule.startsWith('must be') || rule === 'has the wrong form') {
    return `That's not a valid value for ${lower}.`;
  }
  return null;
}

/** The text the user reads for a refusal of the request `path` that the server worded `text`. */
export function userWording(path: string, text: string): string {
  const check = FIELD_CHECK.exec(text);
  if (!check) return text;
  const [, field, rule] = check;
  // The whole request rather than one of its fields: nothing the user typed is at fault.
  if (REQUEST_PARTS.has(field!)) return "That request isn't valid.";
  return sentence(subjectOf(path, field!), rule!) ?? text;
}
