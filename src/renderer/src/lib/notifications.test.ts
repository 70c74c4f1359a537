import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { TamberlyBridge } from './bridge';
import { decryptText } from './e2ee';
import { receiveMessage } from './messages';
import { notificationFor } from './notifications';
import { memoryStorage, setPlatform } from './platform';
import { initialState, updateSettings, useStore } from './store';
import { ME, PEER_ID, member, message, room } from '../../../../test/doubles/coreFixtures';

vi.mock('./e2ee', async (original) => ({
  ...(await original<typeof import('./e2ee')>()),
  decryptText: vi.fn(async () => null),
}));
vi.mock('./requests', async (original) => ({
  ...(await original<typeof import('./requests')>()),
  postRead: vi.fn(async () => ({})),
}));

const CARL = 'c'.repeat(20);
const members = { [PEER_ID]: member(PEER_ID, 'Bea', 'Bee'), [CARL]: member(CARL, 'Carl') };

beforeEach(() => {
  setPlatform({ storage: memoryStorage() });
  useStore.setState(
    {
      ...initialState(),
      me: ME,
      focused: false,
      rooms: { g: room('g', 'guild', { members }), d: room('d', 'dm', { members }) },
    },
    true,
  );
});

const notify = (roomId: string, extra: Parameters<typeof message>[1]) =>
  notificationFor(useStore.getState(), roomId, message(9, { channelId: 'c1', ...extra }));

describe('notification text', () => {
  it.each([
    ['a direct message', 'd', {}, { title: 'Bee', body: 'message 9' }],
    [
      'a mention in a server',
      'g',
      { mentions: [ME.id], content: `hi <@${ME.id}> and <@${CARL}> and <@${'d'.repeat(20)}>` },
      { title: 'Bee in Room g', body: 'hi @someone and @Carl and @someone' },
    ],
    ['only an attachment', 'd', { content: '' }, { body: 'Sent an attachment' }],
    ['a long text', 'd', { content: 'x'.repeat(300) }, { body: 'x'.repeat(160) }],
    [
      'an emoji at the cut',
      'd',
      { content: `${'x'.repeat(159)}😀yz` },
      { body: `${'x'.repeat(159)}😀` },
    ],
    ['an unknown author', 'd', { authorId: 'e'.repeat(20) }, { title: 'Someone' }],
    ['undecryptable text', 'd', { content: 'e2ee:v1:AAAA' }, { body: 'New message' }],
  ])('%s', async (_case, roomId, extra, expected) => {
    await expect(notify(roomId, extra)).resolves.toMatchObject({
      ...expected,
      target: `${roomId}:c1`,
    });
  });

  it('shows the decrypted text of an encrypted direct message', async () => {
    vi.mocked(decryptText).mockResolvedValueOnce('see you at 8');
    await expect(notify('d', { content: 'e2ee:v1:AAAA' })).resolves.toMatchObject({
      body: 'see you at 8',
    });
    expect(decryptText).toHaveBeenCalledWith(PEER_ID, 'e2ee:v1:AAAA');
  });
});

describe('who is notified', () => {
  it.each([
    ['a server message that mentions nobody', 'g', {}, () => {}],
    ['do not disturb', 'd', {}, () => updateSettings({ presence: 'dnd' })],
    ['notifications off', 'd', {}, () => updateSettings({ notifications: false })],
    ['an own message', 'd', { authorId: ME.id }, () => {}],
    [
      'the focused open channel',
      'd',
      {},
      () => useStore.setState({ focused: true, selectedRoom: 'd', selectedChannel: 'c1' }),
    ],
    ['a room not in the store', 'x', {}, () => {}],
  ])('nothing for %s', async (_case, roomId, extra, arrange) => {
    arrange();
    await expect(notify(roomId, extra)).resolves.toBeNull();
  });

  it('a received direct message reaches the bridge; a server message only marks unread', async () => {
    const shown = vi.fn();
    globalThis.tamberly = { setBadgeCount: vi.fn(), notify: shown } as unknown as TamberlyBridge;
    receiveMessage('g', message(5, { channelId: 'c1' }));
    receiveMessage('d', message(6, { channelId: 'main' }));
    await vi.waitFor(() => expect(shown).toHaveBeenCalledTimes(1));
    expect(shown).toHaveBeenCalledWith({ title: 'Bee', body: 'message 6', target: 'd:main' });
    expect(useStore.getState().rooms.g!.latest.c1).toBe(5);
  });
});
