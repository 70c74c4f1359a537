// Start-up with a stored sign-in, and parts of the page that arrive later failing to arrive:
// the workspace's code (a reload screen) and a picker's code (a toast), in the real build.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, startStack, type Stack } from './support/harness';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

describe('start-up', () => {
  it('reopens the workspace from the stored sign-in, and offers a reload when its code is missing', async () => {
    const { page } = await stack.signUp('ada');
    await page.reload();
    await page.getByRole('heading', { name: 'Friends' }).waitFor();

    await page.route('**/assets/Workspace-*.js', (route) => route.abort());
    await page.reload();
    const failure = page.getByRole('alert');
    await failure.getByText('Tamberly could not finish loading.').waitFor();
    await page.unroute('**/assets/Workspace-*.js');
    await failure.getByRole('button', { name: 'Reload' }).click();
    await page.getByRole('heading', { name: 'Friends' }).waitFor();
    await expect(page.getByRole('alert').count()).resolves.toBe(0);
  });

  it('says so in a toast when a picker cannot be loaded, and opens it once it can', async () => {
    const { page } = await stack.signUp('bea');
    await createServer(page, 'Pickers');
    await page.route('**/assets/panels-*.js', (route) => route.abort());
    await page.reload();
    await page.getByRole('button', { name: 'Pickers', exact: true }).click();
    await page.locator('.channel-list .channel-row.selected').waitFor();

    await page.getByRole('button', { name: 'Add an emoji' }).click();
    await page
      .getByRole('status')
      .getByText('This part of Tamberly could not be loaded. Reload to try again.')
      .waitFor();
    await expect(page.getByPlaceholder('Find an emoji').count()).resolves.toBe(0);

    await page.unroute('**/assets/panels-*.js');
    // Closing and opening again tries the code once more. A click soon after the closing press
    // counts as part of that press (the picker's reopen guard), so open until the state says
    // open, then wait for the picker itself.
    const button = page.getByRole('button', { name: 'Add an emoji' });
    const open = page.locator('.icon-button.active[aria-label="Add an emoji"]');
    const picker = page.getByPlaceholder('Find an emoji');
    await open.waitFor();
    await button.click();
    await open.waitFor({ state: 'detached' });
    await expect
      .poll(
        async () => {
          if ((await open.count()) === 0) await button.click();
          return picker.isVisible();
        },
        { timeout: 15000 },
      )
      .toBe(true);
  });
});
