// A user's round picture, or their initial on a hue of their own, with presence and speaking marks.
import type { Presence, User } from '@tamberly/protocol';
import { fileUrl } from '../../lib/api';
import { hue } from './people';

export interface AvatarProps {
  user: Pick<User, 'id' | 'displayName' | 'avatar'>;
  size?: number;
  presence?: Presence;
  speaking?: boolean;
}

/** The first character, whole even outside the basic plane, upper-cased. */
function initial(name: string): string {
  const first = Array.from(name.trim())[0] ?? '?';
  return first.toUpperCase();
}

export function Avatar({ user, size = 36, presence, speaking = false }: AvatarProps) {
  const style = user.avatar
    ? { width: size, height: size }
    : {
        width: size,
        height: size,
        background: `hsl(${hue(user.id)} 38% 42%)`,
        fontSize: size * 0.42,
      };
  return (
    <span className={speaking ? 'avatar speaking' : 'avatar'} style={style} aria-hidden="true">
      {user.avatar ? (
        <img src={fileUrl(user.avatar)} alt="" draggable={false} />
      ) : (
        initial(user.displayName)
      )}
      {presence && <span className={`presence-dot ${presence}`} />}
    </span>
  );
}
