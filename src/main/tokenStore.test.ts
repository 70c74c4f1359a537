/*
 * Exercises the token store against real files in a temporary folder, with a fake platform
 * supplying the protected storage. Each test gets a fresh folder and platform, and the folder is
 * deleted afterwards. Within a test, several stores can share that folder, which separates what
 * reached the disk from what one store holds in memory. The second group switches protection off
 * to reach the memory-only path.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform } from '../../test/doubles/fakePlatform';
import { createTokenStore, TOKEN_FILE } from './tokenStore';

let folder: string;
let platform: FakePlatform;
const tokenFile = () => join(folder, TOKEN_FILE);

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'tamberly-token-'));
  platform = new FakePlatform();
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Each call builds a new store with nothing held in memory, so a second call stands for a later
 * run of the program.
 */
const store = () => createTokenStore(folder, platform.protectedStorage);

describe('token storage with protected storage available', () => {
  it('saves encrypted with owner-only permissions and loads it back in a later run', async () => {
    await store().save('secret-token');
    const bytes = readFileSync(tokenFile());
    expect(bytes.toString('utf8')).not.toContain('secret-token');
    // The mask drops the file-type bits from the mode and leaves the permission bits.
    expect(statSync(tokenFile()).mode & 0o777).toBe(0o600);
    expect(await store().load()).toBe('secret-token');
  });

  it('replaces the file whole', async () => {
    const tokens = store();
    await tokens.save('a-much-longer-first-token');
    await tokens.save('short');
    expect(await store().load()).toBe('short');
  });

  it('loads a corrupt file as null', async () => {
    writeFileSync(tokenFile(), 'garbage');
    expect(await store().load()).toBeNull();
  });

  it('forgets the token when saving null, and saving null without a file is fine', async () => {
    const tokens = store();
    // No file exists yet, so this passes only because the removal tolerates a missing one.
    await tokens.save(null);
    await tokens.save('secret-token');
    await tokens.save(null);
    expect(existsSync(tokenFile())).toBe(false);
    expect(await tokens.load()).toBeNull();
  });

  it('keeps a sign-out that follows a save still in progress', async () => {
    const tokens = store();
    // Not awaited, so the sign-out is requested while this save is pending. Without the store's
    // queue, the removal could finish before the rename and the token would come back.
    const saving = tokens.save('secret-token');
    const forgetting = tokens.save(null);
    await Promise.all([saving, forgetting]);
    expect(existsSync(tokenFile())).toBe(false);
    expect(await store().load()).toBeNull();
  });

  it('loads null when there is no file', async () => {
    expect(await store().load()).toBeNull();
  });
});

describe('token storage with protected storage unavailable', () => {
  beforeEach(() => {
    // Runs after the outer hook, so it changes the platform that hook has just created.
    platform.protectionAvailable = false;
  });

  it('holds the token in memory only and removes an old file', async () => {
    writeFileSync(tokenFile(), 'old');
    const tokens = store();
    await tokens.save('secret-token');
    expect(existsSync(tokenFile())).toBe(false);
    expect(await tokens.load()).toBe('secret-token');
    // A new store finds neither a held token nor a file.
    expect(await store().load()).toBeNull();
  });

  it('clears the held token on null', async () => {
    const tokens = store();
    await tokens.save('secret-token');
    await tokens.save(null);
    expect(await tokens.load()).toBeNull();
  });

  it('reads an existing file as text', async () => {
    writeFileSync(tokenFile(), 'plain-token');
    expect(await store().load()).toBe('plain-token');
  });
});
