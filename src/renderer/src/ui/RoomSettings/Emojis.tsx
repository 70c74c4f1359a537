// The emojis page: upload with a name (suggested from the file name) and delete.
import { fileUrl } from '../../lib/api';
import type { RoomState } from '../../lib/store';
import { IconButton, promptText } from '../common';
import { FileButton } from './FileButton';
import { emojiNameFromFile } from './pages';
import { deleteEmoji, uploadEmoji } from './requests';

/**
 * The chosen file is held by the prompt's callback, so the upload starts only when that callback
 * receives a name. Neither uploading nor deleting touches the list here: both discard the
 * request's result, and a row appears or goes when room.emojis changes. With no emojis, the upload
 * button stands above an empty list.
 */
export function Emojis({ room }: { room: RoomState }) {
  const roomId = room.summary.id;
  return (
    <>
      <FileButton
        label="Upload emoji"
        onFile={(file) =>
          promptText(
            'Name this emoji',
            'Name',
            'Upload',
            (name) => void uploadEmoji(roomId, name, file),
            emojiNameFromFile(file.name),
          )
        }
      />
      <ul className="settings-list">
        {room.emojis.map((emoji) => (
          <li key={emoji.id} className="settings-row">
            <img className="settings-emoji" src={fileUrl(emoji.url)} alt="" />
            <span className="grow">:{emoji.name}:</span>
            <IconButton
              icon="trash"
              label={`Delete ${emoji.name}`}
              danger
              onClick={() => void deleteEmoji(roomId, emoji.id)}
            />
          </li>
        ))}
      </ul>
    </>
  );
}
