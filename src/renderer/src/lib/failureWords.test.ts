/*
 * Runs `userWording` over a table of request path, server text and expected sentence. Path and
 * field together pick the subject, and the rule after the field picks the sentence around it, so
 * the same field "name" reads as role, channel, server, emoji or bot names depending on the path.
 */
import { describe, expect, it } from 'vitest';
import { userWording } from './failureWords';

describe('userWording', () => {
  // The "/somewhere" row has no matching subject, so the name is built from the field: "someField"
  // becomes "some field", then "Some fields". Limits with "characters" speak of length, those
  // without it of a number's size. The last two rows start with a capital, so they don't parse as
  // field checks and come back unchanged.
  it.each([
    [
      '/rooms/r1/roles/x',
      'name must be at most 100 characters.',
      'Role names can be up to 100 characters.',
    ],
    ['/rooms/r1/roles/x', 'position must be at least 1.', "Role positions can't be less than 1."],
    [
      '/rooms/r1/roles/x',
      'position must be at most 1000.',
      "Role positions can't be more than 1000.",
    ],
    ['/rooms/r1/roles', "name can't be empty.", "Role names can't be empty."],
    [
      '/rooms/r1/channels/c1',
      'slowmodeSeconds must be at most 21600.',
      "Slowmode times can't be more than 21600.",
    ],
    [
      '/rooms/r1/channels',
      'name must be at most 100 characters.',
      'Channel names can be up to 100 characters.',
    ],
    [
      '/rooms/r1',
      'name must be at most 64 characters.',
      'Server names can be up to 64 characters.',
    ],
    ['/rooms/r1', 'settings.blockedWords has too many entries.', "That's too many blocked words."],
    [
      '/rooms/r1/emojis?name=x',
      'name must be at least 2 characters.',
      'Emoji names need at least 2 characters.',
    ],
    [
      '/me',
      'displayName must be at most 32 characters.',
      'Display names can be up to 32 characters.',
    ],
    ['/bots', 'name is required.', "Bot names can't be empty."],
    ['/rooms/r1/roles/x', 'color has the wrong form.', "That's not a valid value for role colors."],
    [
      '/somewhere',
      'someField must be at most 5 characters.',
      'Some fields can be up to 5 characters.',
    ],
    ['/rooms/r1/roles/x', 'body must be an object.', "That request isn't valid."],
    // The server's own sentences are already about what the user did.
    ['/me/password', "Your current password isn't right.", "Your current password isn't right."],
    [
      '/rooms/r1/roles/x',
      "You can't hand out a role with permissions you don't have.",
      "You can't hand out a role with permissions you don't have.",
    ],
  ])('%s: %j reads %j', (path, text, shown) => {
    expect(userWording(path, text)).toBe(shown);
  });
});
