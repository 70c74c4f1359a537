// The profile page: avatar, display name and the account's handle and address.
import type { Me } from '@tamberly/protocol';
import { attempt, useStore } from '../../lib/store';
import { Avatar } from '../common';
import { FileButton, InlineField } from '../RoomSettings';
import { changeAvatar, changeDisplayName } from './requests';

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
        onSave={(name) => void attempt(() => changeDisplayName(name))}
      />
      <p className="muted">
        @{me.username} · {me.email}
      </p>
    </>
  );
}
