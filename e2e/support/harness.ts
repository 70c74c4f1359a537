// Browser test harness: the local server in-process on a free port with a temporary data
// folder, one headless Chromium, one browser context per person, and helpers that sign
// people up through the real screens with codes read from the development outbox.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { execFileSync } from 'node:child_process';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type LaunchOptions,
  type Locator,
  type Page,
} from 'playwright-core';
import {
  startServer,
  type RelayProbe,
  type RunningServer,
  type ServerOptions,
} from '@tamberly/server';
import { webFolder } from './globalSetup';

export interface OutboxEntry {
  to: string;
  kind: string;
  code: string;
  at: number;
}

export interface Person {
  name: string;
  email: string;
  password: string;
  context: BrowserContext;
  page: Page;
}

export interface StackOptions {
  /** Lets pages play received audio without a gesture, for calls between pages. */
  media?: boolean;
  /** A WAV file the fake microphone plays in a loop instead of its short beeps. */
  fakeAudio?: string;
  /** The media relay's addresses, ports and repair, as on a link of the test's own. */
  relay?: Pick<ServerOptions, 'mediaAddresses' | 'mediaPortRange' | 'lossRepair'>;
}

export interface PersonOptions {
  width?: number;
  height?: number;
  /** The browser asks before any capture, as a real one does, so that a refusal can be set. */
  askBeforeCapture?: boolean;
  /** A browser of the test's own (started with `chromiumOptions`), instead of the stack's. */
  browser?: Browser;
}

export interface Stack {
  url: string;
  /** The server's data folder. */
  data: string;
  browser: Browser;
  /** What the server's media relay saw (of the server running now). */
  readonly relay: RelayProbe;
  /** Stops the server, as a crash or a restart does; pages keep running. */
  stopServer(): Promise<void>;
  /** Starts the server again on the same port and data folder; gives when it answers. */
  startServer(): Promise<number>;
  /** A fresh browser context and page, already at the client's start page. */
  person(name: string, options?: PersonOptions): Promise<Person>;
  /** Registers, saves the recovery key and confirms the e-mail, all through the screens. */
  signUp(name: string, options?: PersonOptions): Promise<Person>;
  outbox(): Promise<OutboxEntry[]>;
  /** The newest code sent to an address, waiting until one arrives. */
  codeFor(email: string, kind?: string, after?: number): Promise<string>;
  close(): Promise<void>;
}

export const SCREENSHOTS = resolve('e2e/screenshots');
export const PASSWORD = 'correct horse battery';

function chromiumPath(): string {
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

/** Fake microphone and camera, granted without a prompt; the relay is reached without loopback. */
const MEDIA_FLAGS = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

/** How the stack's Chromium is started; a test may start another one the same way. */
export function chromiumOptions(options: StackOptions, askBeforeCapture = false): LaunchOptions {
  const media = (options.media ? MEDIA_FLAGS : MEDIA_FLAGS.slice(0, 2)).filter(
    (flag) => !askBeforeCapture || flag !== MEDIA_FLAGS[0],
  );
  return {
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...media,
      ...(options.fakeAudio ? [`--use-file-for-fake-audio-capture=${options.fakeAudio}`] : []),
    ],
  };
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const data = await mkdtemp(join(tmpdir(), 'tamberly-e2e-'));
  const serve = (port: number) =>
    startServer({ port, data, dev: true, web: webFolder(), quiet: true, ...options.relay });
  let server: RunningServer | null = await serve(0);
  const { port } = server;
  const launch = (askBeforeCapture: boolean) =>
    chromium.launch(chromiumOptions(options, askBeforeCapture));
  const browser = await launch(false);
  // Made on first use: a browser whose capture requests are not granted by themselves.
  let askingBrowser: Promise<Browser> | null = null;
  const contexts: BrowserContext[] = [];
  const base = server.url.replace(/\/+$/, '');
  let relay = server.relay;

  const outbox = async (): Promise<OutboxEntry[]> => {
    const reply = await fetch(`${base}/v1/dev/outbox`);
    if (!reply.ok) throw new Error(`outbox answered ${reply.status}`);
    return (await reply.json()) as OutboxEntry[];
  };

  const codeFor = async (email: string, kind?: string, after = 0): Promise<string> => {
    const until = Date.now() + 15000;
    while (Date.now() < until) {
      const mail = (await outbox())
        .filter(
          (entry) => entry.to === email && entry.at >= after && (!kind || entry.kind === kind),
        )
        .pop();
      if (mail) return mail.code;
      await new Promise((done) => setTimeout(done, 100));
    }
    throw new Error(`no code for ${email} in the outbox`);
  };

  const person = async (name: string, options: PersonOptions = {}): Promise<Person> => {
    const owner =
      options.browser ??
      (options.askBeforeCapture ? await (askingBrowser ??= launch(true)) : browser);
    const context = await owner.newContext({
      viewport: { width: options.width ?? 1280, height: options.height ?? 800 },
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    contexts.push(context);
    // Records what the client sends to the application badge.
    await context.addInitScript(() => {
      const record = (count?: number) => {
        (window as unknown as { __badge: number }).__badge = count ?? 0;
        return Promise.resolve();
      };
      Object.defineProperty(navigator, 'setAppBadge', { value: record, configurable: true });
      Object.defineProperty(navigator, 'clearAppBadge', {
        value: () => record(0),
        configurable: true,
      });
    });
    const page = await context.newPage();
    await page.goto(base + '/');
    const email = `${name}@example.test`;
    return { name, email, password: PASSWORD, context, page };
  };

  const signUp = async (name: string, options: PersonOptions = {}): Promise<Person> => {
    const who = await person(name, options);
    await registerThroughScreens(who, codeFor);
    return who;
  };

  return {
    url: base,
    data,
    browser,
    get relay() {
      return relay;
    },
    async stopServer() {
      await server?.close();
      server = null;
    },
    async startServer() {
      server = await serve(port);
      relay = server.relay;
      return performance.now();
    },
    person,
    signUp,
    outbox,
    codeFor,
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      if (askingBrowser) await (await askingBrowser).close().catch(() => undefined);
      await server?.close();
      await rm(data, { recursive: true, force: true });
    },
  };
}

/** Writes a WAV file of a steady tone, for a fake microphone that always sounds. */
export async function writeTone(
  path: string,
  seconds = 2,
  hz = 440,
  amplitude = 0.3,
): Promise<void> {
  const rate = 48000;
  const samples = rate * seconds;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    wav.writeInt16LE(
      Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * amplitude * 32767),
      44 + i * 2,
    );
  }
  await writeFile(path, wav);
}

/** Registration as a person does it: the form, the recovery key, the code from the outbox. */
export async function registerThroughScreens(
  who: Person,
  codeFor: Stack['codeFor'],
): Promise<string> {
  const { page } = who;
  await page.getByRole('button', { name: 'Create an account' }).click();
  await page.getByLabel('Username', { exact: true }).fill(who.name);
  await page.getByLabel('Display name (optional)', { exact: true }).fill(capitalise(who.name));
  await page.getByLabel('Email', { exact: true }).fill(who.email);
  await page.getByLabel('Password', { exact: true }).fill(who.password);
  const sentAfter = Date.now() - 1000;
  await page.getByRole('button', { name: 'Create account' }).click();
  const dialog = page.getByRole('dialog', { name: 'Save your recovery key' });
  await dialog.waitFor();
  const recoveryKey = (await dialog.locator('.recovery-key').innerText()).trim();
  await dialog.getByRole('button', { name: "I've saved it" }).click();
  await page.getByRole('heading', { name: 'Check your email' }).waitFor();
  const code = await codeFor(who.email, undefined, sentAfter);
  await page.getByLabel('Code', { exact: true }).fill(code);
  await page.getByRole('button', { name: 'Confirm email' }).click();
  await page.getByRole('button', { name: 'Friends and messages' }).waitFor();
  return recoveryKey;
}

export async function signIn(who: Person): Promise<void> {
  const { page } = who;
  await page.getByLabel('Email', { exact: true }).fill(who.email);
  await page.getByLabel('Password', { exact: true }).fill(who.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('button', { name: 'Friends and messages' }).waitFor();
}

/** Creates a server through the add-server dialog and waits until its first channel is open. */
export async function createServer(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Add a server' }).click();
  await page.getByPlaceholder('Server name').fill(name);
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  await railButton(page, name).and(page.locator('[aria-current="page"]')).waitFor();
  await page.locator('.channel-list .channel-row.selected').waitFor();
}

/** A server's button on the rail. */
export function railButton(page: Page, name: string): Locator {
  return page
    .getByRole('navigation', { name: 'Servers' })
    .getByRole('button', { name, exact: true });
}

/** Switches the palette on the document, as a change of the theme setting does. */
export async function setTheme(page: Page, theme: 'dark' | 'light'): Promise<void> {
  await page.evaluate((value) => {
    document.documentElement.dataset.theme = value;
  }, theme);
}

/** Saves a screenshot of the page in both themes under e2e/screenshots. */
export async function shootBothThemes(page: Page, name: string): Promise<void> {
  await mkdir(SCREENSHOTS, { recursive: true });
  const before = await page.evaluate(() => document.documentElement.dataset.theme ?? 'dark');
  for (const theme of ['dark', 'light'] as const) {
    await setTheme(page, theme);
    // Let colour transitions finish before the picture.
    await page.waitForTimeout(250);
    await page.screenshot({ path: join(SCREENSHOTS, `${name}-${theme}.png`) });
  }
  await setTheme(page, before === 'light' ? 'light' : 'dark');
}

/** A request as the signed-in person, with the token the page keeps. */
export async function apiAs<T = unknown>(
  page: Page,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  return page.evaluate(
    async ({ method, path, body }) => {
      const token = localStorage.getItem('wrenfold.token');
      const reply = await fetch(`/v1${path}`, {
        method,
        headers: {
          Authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!reply.ok) throw new Error(`${method} ${path} answered ${reply.status}`);
      return reply.json();
    },
    { method, path, body },
  ) as Promise<T>;
}

/** The signed-in person's user id. */
export async function idOf(page: Page): Promise<string> {
  return (await apiAs<{ id: string }>(page, 'GET', '/me')).id;
}

/** The badge count the page last sent to the browser. */
export function badgeOf(page: Page): Promise<number | undefined> {
  return page.evaluate(() => (window as unknown as { __badge?: number }).__badge);
}

/** Reads what the page wrote to the clipboard. */
export function clipboardOf(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
