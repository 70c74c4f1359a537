// A message's attachments and link previews: pictures with their size reserved before they
// load, players for video and audio, and download links for other files.
import type { Attachment, Embed } from '@tamberly/protocol';
import { fileUrl } from '../../lib/api';
import { Icon, formatBytes, showModal } from '../common';
import { pictureSize } from './model';

/**
 * The size comes from the attachment's own data, so it is known before any byte of the picture
 * arrives. When pictureSize yields nothing, no style is set and the picture takes its natural size
 * once loaded.
 */
function Picture({ attachment }: { attachment: Attachment }) {
  const src = fileUrl(attachment.url);
  const size = pictureSize(attachment);
  // A 400 by 300 picture gets width 400 and ratio "400 / 300", from which the browser derives the
  // height, also where the stylesheet makes it narrower.
  const style = size
    ? { width: size.width, aspectRatio: `${size.width} / ${size.height}` }
    : undefined;
  return (
    <button
      type="button"
      className="attachment-picture"
      aria-label={`Open ${attachment.name}`}
      onClick={(e) => {
        // Keeps the click from also setting off click handlers on the elements around the message.
        e.stopPropagation();
        showModal(() => <img className="picture-viewer" src={src} alt={attachment.name} />);
      }}
    >
      <img src={src} alt={attachment.name} loading="lazy" style={style} />
    </button>
  );
}

/**
 * The prefix of the content type picks the form; a type that matches none of the three prefixes
 * falls through to the download link.
 */
export function AttachmentView({ attachment }: { attachment: Attachment }) {
  const type = attachment.contentType;
  if (type.startsWith('image/')) return <Picture attachment={attachment} />;
  // Loads just enough to show length and dimensions, while audio below fetches nothing until it is
  // played.
  if (type.startsWith('video/'))
    return (
      <video
        className="attachment-video"
        src={fileUrl(attachment.url)}
        controls
        preload="metadata"
      />
    );
  if (type.startsWith('audio/'))
    return (
      <audio className="attachment-audio" src={fileUrl(attachment.url)} controls preload="none" />
    );
  return (
    <a
      className="attachment-file"
      href={fileUrl(attachment.url)}
      download={attachment.name}
      onClick={(e) => e.stopPropagation()}
    >
      <Icon name="download" />
      <span className="attachment-file-name">{attachment.name}</span>
      <span className="attachment-file-size">{formatBytes(attachment.size)}</span>
    </a>
  );
}

export function EmbedView({ embed }: { embed: Embed }) {
  return (
    <a
      className="embed"
      href={embed.url}
      target="_blank"
      rel="noopener noreferrer"
      onClick={(e) => e.stopPropagation()}
    >
      <span className="embed-site">{embed.siteName}</span>
      <strong className="embed-title">{embed.title}</strong>
      {embed.description ? <span className="embed-description">{embed.description}</span> : null}
    </a>
  );
}
