// Moderation pages with two people: the owner lifts a ban from "Bans", resolves the member's
// report in "Reports", and "Audit log" names who did what.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { apiAs, shootBothThemes, startStack, type Person, type Stack } from './support/harness';
import { closeWindows, openServerSettings, send, shareServer } from './support/settings';

const SERVER = 'Quiet corner';
let stack: Stack;
let ada: Person;
let bea: Person;
let roomId = '';
let beaId = '';

/**
 * Brings a removed member back: a fresh invite from Ada, joined through the API, then the server
 * opened by hand. It resolves once the composer is there, so the caller can go on using the page.
 */
async function rejoin(member: Page): Promise<void> {
  const invite = await apiAs<{ code: string }>(ada.page, 'POST', `/rooms/${roomId}/invites`, {
    expiresInSeconds: null,
  });
  await apiAs(member, 'POST', `/invites/${invite.code}`);
  await member.getByRole('button', { name: SERVER, exact: true }).click();
  await member.locator('.composer-field').waitFor();
}

beforeAll(async () => {
  stack = await startStack();
  [ada, bea] = await Promise.all([stack.signUp('ada'), stack.signUp('bea')]);
  // The outer parentheses make this an assignment to the existing variables; a statement starting
  // with a brace would be parsed as a block.
  ({ roomId, memberId: beaId } = await shareServer(ada, bea, SERVER));
});

// Runs after failed tests too, so a window left open does not get in the way of the next one.
afterEach(() => closeWindows(ada, bea));

afterAll(async () => {
  await stack?.close();
});

// The tests form a chain and must run in this order: the audit log test looks for the ban, unban
// and resolution made by the first two, and the last one reads the report filed in the second.
describe('moderation pages', () => {
  it('lists a ban with its reason and lifts it, after which the member can come back', async () => {
    // The empty state is checked first, so that the same text further down shows the ban was
    // removed from a list that had held it.
    const empty = await openServerSettings(ada.page, 'Bans');
    await empty.getByText('No one is banned.').waitFor();
    await ada.page.keyboard.press('Escape');

    await apiAs(ada.page, 'POST', `/rooms/${roomId}/members/${beaId}/ban`, {
      reason: 'Spam links',
    });
    // Polled because nothing is done on Bea's page: the server's button has to vanish there by
    // itself once the ban arrives.
    await expect
      .poll(() => bea.page.getByRole('button', { name: SERVER, exact: true }).count())
      .toBe(0);

    const window = await openServerSettings(ada.page, 'Bans');
    const row = window.locator('.settings-row', { hasText: 'Bea' });
    await row.getByText('Spam links').waitFor();
    await shootBothThemes(ada.page, 'settings-bans');
    await row.getByRole('button', { name: 'Unban' }).click();
    await window.getByText('No one is banned.').waitFor();
    await ada.page.keyboard.press('Escape');
    // Proves that the ban is lifted on the server and not just in the list, and makes Bea a member
    // again for the tests that follow.
    await rejoin(bea.page);
  });

  it('the member reports a message and the owner marks it resolved', async () => {
    // Ada is the author here, which is why the report must later read "Bea reported Ada".
    await send(ada.page, 'Buy cheap watches here');
    const row = bea.page.locator('.message-row', { hasText: 'Buy cheap watches here' }).last();
    await row.hover();
    await row.getByRole('button', { name: 'Report to moderators' }).click();
    const prompt = bea.page.getByRole('dialog', { name: 'Report this message' });
    await prompt.getByLabel("What's wrong with it?").fill('Advertising');
    await prompt.getByRole('button', { name: 'Send report' }).click();

    const window = await openServerSettings(ada.page, 'Reports');
    const report = window.locator('.report', { hasText: 'Advertising' });
    await report.waitFor();
    // Only the fixed beginning is matched; whatever follows the dot is left open.
    await expect(report.locator('.muted').first().textContent()).resolves.toMatch(
      /^Bea reported Ada · /,
    );
    await expect(report.locator('blockquote').textContent()).resolves.toBe(
      'Buy cheap watches here',
    );
    await shootBothThemes(ada.page, 'settings-reports');
    await report.getByRole('button', { name: 'Mark resolved' }).click();
    await window.locator('.report.resolved', { hasText: 'Advertising' }).waitFor();
    // `report` is looked up afresh on each use and still matches by its text after it is resolved,
    // so a count of 0 means that the button went, not the report.
    await expect(report.getByRole('button', { name: 'Mark resolved' }).count()).resolves.toBe(0);
  });

  it('the audit log names the author of the ban, the unban and the resolution', async () => {
    const window = await openServerSettings(ada.page, 'Audit log');
    const lines = window.locator('.audit-entry');
    // `allTextContents` does not wait and would return an empty list if it ran before the entries
    // loaded.
    await lines.first().waitFor();
    const texts = await lines.allTextContents();
    // A plain substring search is enough to keep the codes apart: "member.unban" does not contain
    // "member.ban".
    for (const code of ['member.ban', 'member.unban', 'report.resolve']) {
      const line = texts.find((text) => text.includes(code));
      // The message prints all the entries, so a failure shows what the log did hold.
      expect(line, `${code} in ${JSON.stringify(texts)}`).toBeDefined();
      expect(line!.startsWith('Ada')).toBe(true);
    }
    // A ban names its target while they are a member again.
    expect(texts.find((text) => text.includes('member.ban'))).toContain('→ Bea');
  });

  it('names a member who was kicked in the audit log and in their reports', async () => {
    // The nickname is set before the kick so that the two names can be told apart afterwards: the
    // log entries say "Bee", while the report still says "Bea".
    await apiAs(ada.page, 'PATCH', `/rooms/${roomId}/members/${beaId}`, { nickname: 'Bee' });
    await apiAs(ada.page, 'POST', `/rooms/${roomId}/members/${beaId}/kick`, { reason: 'Cool off' });
    await expect
      .poll(() => bea.page.getByRole('button', { name: SERVER, exact: true }).count())
      .toBe(0);
    const log = await openServerSettings(ada.page, 'Audit log');
    const kick = log.locator('.audit-entry', { hasText: 'member.kick' });
    await kick.waitFor();
    // Author, action, target and reason in that order; the target must keep its name although Bea
    // is no longer a member.
    await expect(kick.innerText()).resolves.toMatch(/^Ada member\.kick → Bee Cool off /);
    const nickname = log.locator('.audit-entry', { hasText: 'member.nickname' });
    // The change is shown as old value to new value, with "none" for the nickname that was not set
    // before.
    await expect(nickname.innerText()).resolves.toMatch(/→ Bee none → Bee /);
    await ada.page.keyboard.press('Escape');

    const reports = await openServerSettings(ada.page, 'Reports');
    const report = reports.locator('.report', { hasText: 'Advertising' });
    await expect(report.locator('.muted').first().textContent()).resolves.toMatch(
      /^Bea reported Ada · /,
    );
    await ada.page.keyboard.press('Escape');
  });
});
