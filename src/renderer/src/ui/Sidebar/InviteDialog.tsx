// The invite dialog: one press creates an invite of the chosen lifetime and copies its code.
import { useState } from 'react';
import { api } from '../../lib/api';
import { attempt, toast } from '../../lib/store';
import { Dialog } from '../common/modal';
import { SecretBlock } from '../Auth/SecretBlock';

const LIFETIMES: { label: string; seconds: number | null }[] = [
  { label: 'Valid for 1 day', seconds: 86400 },
  { label: '7 days', seconds: 604800 },
  { label: 'Never expires', seconds: null },
];

export function InviteDialog({ roomId, close }: { roomId: string; close: () => void }) {
  // A code the clipboard would not take stays on view, so the new invite is not lost.
  const [uncopied, setUncopied] = useState<string | null>(null);
  // Each press makes its own invite; a failure leaves the dialog open.
  const create = (expiresInSeconds: number | null) =>
    attempt(async () => {
      const { code } = await api<{ code: string }>(
        'POST',
        `/rooms/${encodeURIComponent(roomId)}/invites`,
        { expiresInSeconds },
      );
      try {
        // Pages served without HTTPS have no clipboard at all.
        if (!navigator.clipboard) throw new Error("Copying isn't available here.");
        await navigator.clipboard.writeText(code);
      } catch (failure) {
        setUncopied(code);
        throw failure;
      }
      toast(`Invite copied: ${code}`);
      close();
    });
  return (
    <Dialog title="Invite people">
      <p>Creates an invite code and copies it for you.</p>
      <div className="button-row">
        {LIFETIMES.map(({ label, seconds }) => (
          <button
            key={label}
            type="button"
            className="button secondary"
            onClick={() => void create(seconds)}
          >
            {label}
          </button>
        ))}
      </div>
      {uncopied !== null && (
        <>
          <p>The code could not be copied. Select it to copy it yourself:</p>
          <SecretBlock text={uncopied} />
        </>
      )}
    </Dialog>
  );
}
