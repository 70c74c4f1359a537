// The profile page: avatar, display name and the account's handle and address.
import type { Me } from '@tamberly/protocol';
import { attempt, toast, useStore } from '../../lib/store';
import { Avatar } from '../common';
import { FileButton, InlineField } from '../RoomSettings';
import { changeAvatar, changeDisplayName } from './requests';

export const DISPLAY_NAME_SAVED = 'Display name saved';

export function Profile() {
  const me = useStore((state) => state.me);
  if (!me) return null;
  return <ProfileForm me={me} />;
}

function ProfileForm({ me }: { me: Me }) {
  return (
    <>
      <div className="settings-avatar-row">
        <Avatar user={me} size={72} />
        <FileButton
          label="Change avatar"
          onFile={(file) => void attempt(() => changeAvatar(file))}
        />
      </div>
      <InlineField
        label="Display name"
        initial={me.displayName}
        maxLength={32}
        onSave={async (name) => {
          const saved = await attempt(() => changeDisplayName(name));
          if (!saved) return undefined;
          toast(DISPLAY_NAME_SAVED);
          // An empty name is kept as the username; the field shows what was kept.
          return saved.displayName;
        }}
      />
      <p className="muted">
        @{me.username} · {me.email}
      </p>
    </>
  );
}
