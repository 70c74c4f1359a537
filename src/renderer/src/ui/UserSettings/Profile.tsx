// The profile page: avatar, display name and the account's handle and address.
import { useId, useState } from 'react';
import type { Me } from '@tamberly/protocol';
import { attempt, useStore } from '../../lib/store';
import { Avatar } from '../common';
import { FileButton } from '../RoomSettings';
import { changeAvatar, changeDisplayName } from './requests';

export function Profile() {
  const me = useStore((state) => state.me);
  if (!me) return null;
  return <ProfileForm me={me} />;
}

function ProfileForm({ me }: { me: Me }) {
  const [name, setName] = useState(me.displayName);
  const nameId = useId();
  return (
    <>
      <div className="settings-avatar-row">
        <Avatar user={me} size={72} />
        <FileButton
          label="Change avatar"
          onFile={(file) => void attempt(() => changeAvatar(file))}
        />
      </div>
      <form
        className="settings-inline"
        onSubmit={(event) => {
          event.preventDefault();
          void attempt(() => changeDisplayName(name));
        }}
      >
        <div className="field grow">
          <label htmlFor={nameId}>Display name</label>
          <input
            id={nameId}
            className="input"
            value={name}
            maxLength={32}
            onChange={(event) => setName(event.target.value)}
          />
        </div>
        <button type="submit" className="button primary">
          Save
        </button>
      </form>
      <p className="muted">
        @{me.username} · {me.email}
      </p>
    </>
  );
}
