// Rooms too large to fill through the screens or the requests: members written straight into
// the server's database, as accounts that never sign in. Read by the server's next member list.
import { randomBytes } from 'node:crypto';
import { openDatabase } from '../../packages/server/src/db';
import type { Stack } from './harness';

/** Adds `count` members named "{prefix} 00001" and so on (offline, no roles); gives their ids. */
export function seedMembers(stack: Stack, roomId: string, count: number, prefix: string): string[] {
  const db = openDatabase(stack.data);
  const now = Date.now();
  const ids: string[] = [];
  const user = db.prepare(
    'INSERT INTO users (id, username, display_name, created_at) VALUES (?, ?, ?, ?)',
  );
  const member = db.prepare('INSERT INTO members (room_id, user_id, joined_at) VALUES (?, ?, ?)');
  const tag = randomBytes(3).toString('hex');
  db.transaction(() => {
    for (let i = 1; i <= count; i++) {
      const id = randomBytes(10).toString('hex');
      const number = String(i).padStart(5, '0');
      user.run(id, `seed${tag}${i}`, `${prefix} ${number}`, now);
      member.run(roomId, id, now);
      ids.push(id);
    }
  })();
  db.close();
  return ids;
}
