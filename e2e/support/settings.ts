// Helpers the settings scenarios share: a small image to upload, a server two people are in,
// and opening either settings window through its button.
import type { Locator, Page } from 'playwright-core';
import { apiAs, createServer, idOf, type Person } from './harness';

/** A 2×2 PNG; `shade` changes its bytes so two uploads are different files. */
export function png(name: string, shade = 0): { name: string; mimeType: string; buffer: Buffer } {
  const base =
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==';
  const buffer = Buffer.from(base, 'base64');
  // Bytes after the image end change the file, not the picture.
  return { name, mimeType: 'image/png', buffer: Buffer.concat([buffer, Buffer.from([shade])]) };
}

export interface SharedServer {
  roomId: string;
  memberId: string;
}

/** The owner creates a server and the member joins it with an invite; both have it open. */
export async function shareServer(
  owner: Person,
  member: Person,
  name: string,
): Promise<SharedServer> {
  await createServer(owner.page, name);
  const rooms = await apiAs<Array<{ id: string; name: string }>>(owner.page, 'GET', '/me/rooms');
  const roomId = rooms.find((room) => room.name === name)!.id;
  const invite = await apiAs<{ code: string }>(owner.page, 'POST', `/rooms/${roomId}/invites`, {
    expiresInSeconds: null,
  });
  await apiAs(member.page, 'POST', `/invites/${invite.code}`);
  await member.page.getByRole('button', { name, exact: true }).click();
  await member.page.locator('.composer-field').waitFor();
  return { roomId, memberId: await idOf(member.page) };
}

/** Opens the server settings from the sidebar's header and returns the window. */
export async function openServerSettings(page: Page, pageName?: string): Promise<Locator> {
  await page.locator('.sidebar-header').getByRole('button', { name: 'Server settings' }).click();
  const window = page.locator('.settings-window');
  await window.waitFor();
  if (pageName) await openPage(window, pageName);
  return window;
}

/** Opens the user settings from the user bar and returns the window. */
export async function openUserSettings(page: Page, pageName?: string): Promise<Locator> {
  await page.locator('.user-bar').getByRole('button', { name: 'Settings' }).click();
  const window = page.locator('.settings-window');
  await window.waitFor();
  if (pageName) await openPage(window, pageName);
  return window;
}

export async function openPage(window: Locator, pageName: string): Promise<void> {
  await window
    .locator('.settings-nav')
    .getByRole('button', { name: pageName, exact: true })
    .click();
  await window.getByRole('heading', { name: pageName, exact: true }).waitFor();
}

export async function send(page: Page, text: string): Promise<void> {
  const field = page.locator('.composer-field');
  await field.fill(text);
  await field.press('Enter');
}

/** Closes whatever modal a failed step left open, so it does not cover the next scenario. */
export async function closeWindows(...people: Person[]): Promise<void> {
  for (const who of people) {
    while ((await who.page.locator('.modal-scrim').count()) > 0) {
      await who.page.keyboard.press('Escape');
    }
  }
}
