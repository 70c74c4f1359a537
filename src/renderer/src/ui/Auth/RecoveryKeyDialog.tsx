// The recovery key, shown once over everything until the user says it is saved.
import { useRef } from 'react';
import { Dialog } from '../common/modal';
import { useFocusTrap } from '../common/focus';
import { SecretBlock } from './SecretBlock';

export function RecoveryKeyDialog({
  recoveryKey,
  onClose,
}: {
  recoveryKey: string;
  onClose: () => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useFocusTrap(ref);
  return (
    // Its own layer, not the modal slot: neither Escape nor a click beside it closes it.
    <div className="scrim recovery-scrim" ref={ref} tabIndex={-1}>
      <Dialog
        title="Save your recovery key"
        footer={
          <>
            <button
              type="button"
              className="button secondary"
              onClick={() => {
                navigator.clipboard?.writeText(recoveryKey).catch(() => undefined);
              }}
            >
              Copy
            </button>
            <button type="button" className="button primary" onClick={onClose}>
              I've saved it
            </button>
          </>
        }
      >
        <p>If you forget your password, this is one way back in. You won't see it again.</p>
        <SecretBlock text={recoveryKey} />
      </Dialog>
    </div>
  );
}
