// The roles page: creating roles, and one collapsible editor per role with its name, colour,
// position, permission grid and deletion.
import { useId, useState } from 'react';
import { EVERYONE_ROLE, type Role } from '@tamberly/protocol';
import type { RoomState } from '../../lib/store';
import { confirmAction, promptText } from '../common';
import { PERMISSION_ROWS } from './pages';
import { createRole, deleteRole, saveRole, setRolePermissions } from './requests';
import { useSentValue } from './sentValue';
import { Collapsible } from './SettingsWindow';

/**
 * Fills the colour field for a role whose color is null, because a colour input has no empty
 * state. The form sends it like a picked colour, so saving such a role without touching the field
 * stores this grey.
 */
export const NO_COLOR = '#9aa0ab';

export function Roles({ room }: { room: RoomState }) {
  return (
    <>
      <div className="button-row">
        <button
          type="button"
          className="button secondary small"
          onClick={() =>
            promptText('New role', 'Name', 'Create', (name) => {
              void createRole(room.summary.id, name);
            })
          }
        >
          New role
        </button>
      </div>
      <div className="settings-editors">
        {room.roles.map((role) => (
          <RoleEditor key={role.id} room={room} role={role} />
        ))}
      </div>
    </>
  );
}

/**
 * The form is handed over as a function, so it is built when Collapsible calls it and not along
 * with the line.
 */
export function RoleEditor({ room, role }: { room: RoomState; role: Role }) {
  return (
    <Collapsible
      line={
        <>
          <span
            className="settings-role-dot"
            style={role.color ? { background: role.color } : undefined}
            aria-hidden="true"
          />
          <span>{role.name}</span>
        </>
      }
    >
      {() => <RoleForm roomId={room.summary.id} role={role} />}
    </Collapsible>
  );
}

export const POSITION_NEEDED = 'Give the role a position from 1 to 1000.';

/**
 * The text fields copy the role once, when the form is first built, so a later role event does not
 * overwrite what is being typed. The permission boxes read the role itself and do follow events.
 */
function RoleForm({ roomId, role }: { roomId: string; role: Role }) {
  const everyone = role.id === EVERYONE_ROLE;
  const [name, setName] = useState(role.name);
  const [color, setColor] = useState(role.color ?? NO_COLOR);
  const [position, setPosition] = useState(String(role.position));
  const sent = useSentValue(role.permissions);
  const gridId = useId();
  return (
    <div className="settings-editor-body">
      {!everyone && (
        <form
          className="settings-inline"
          onSubmit={(event) => {
            event.preventDefault();
            // Reached only once the browser accepts the fields, so the position is a whole number
            // from 1 to 1000, as in "7" sent as 7. The three values go together even if one
            // changed.
            void saveRole(roomId, role.id, { name, color, position: Number(position) });
          }}
        >
          <input
            className="input grow"
            aria-label="Role name"
            value={name}
            onChange={(event) => setName(event.target.value)}
          />
          <input
            className="color-input"
            type="color"
            aria-label="Role color"
            value={color}
            onChange={(event) => setColor(event.target.value)}
          />
          <input
            className="input position-input"
            type="number"
            min={1}
            max={1000}
            aria-label="Position, higher outranks lower"
            title="Higher outranks lower"
            required
            value={position}
            onChange={(event) => {
              // An emptied position is asked for again, never sent as 0.
              event.target.setCustomValidity(event.target.value === '' ? POSITION_NEEDED : '');
              // An empty string is kept in state so the field can be cleared while typing.
              // Resetting the custom message on a non-empty value matters, because a message left
              // set would keep the form from being submitted.
              setPosition(event.target.value);
            }}
          />
          <button type="submit" className="button primary small">
            Save
          </button>
        </form>
      )}
      <div className="permission-grid" role="group" aria-labelledby={gridId}>
        <span id={gridId} className="sr-only">
          Permissions of {role.name}
        </span>
        {PERMISSION_ROWS.map(({ name: key, bit, label }) => (
          <label key={key} className="toggle">
            <input
              type="checkbox"
              checked={(role.permissions & bit) !== 0}
              onChange={(event) => {
                // Starts from the value last sent, not from role.permissions, which stays old
                // until the event arrives. Ticking two boxes quickly would otherwise send the
                // second bit without the first.
                const bits = sent.latest();
                // Changes one bit and keeps the others: from 0101, ticking 0010 gives 0111, and
                // unticking 0100 gives 0001.
                const next = event.target.checked ? bits | bit : bits & ~bit;
                sent.record(next, setRolePermissions(roomId, role.id, next));
              }}
            />
            <span>{label}</span>
          </label>
        ))}
      </div>
      {!everyone && (
        <button
          type="button"
          className="button danger small"
          onClick={() =>
            confirmAction(
              'Delete role',
              `Delete ${role.name}?`,
              'Delete',
              () => void deleteRole(roomId, role.id),
            )
          }
        >
          Delete role
        </button>
      )}
    </div>
  );
}
