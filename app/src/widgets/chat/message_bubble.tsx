/*
 * Draws one chat record as a bubble and turns taps into calls to the two callbacks it is given; it
 * opens and downloads nothing itself. The record's type picks the body, with plain text as the
 * fallback for unknown types. Addresses come from the message, so they pass a scheme check before
 * they become an image source or an href. The time and, for the viewer's own messages, the ticks
 * are drawn below the body.
 */
import { useState } from 'react';
import { Bot, Check, CheckCheck, Download, FileText, ImageOff, Play } from 'lucide-react';
import { useAppContext } from '../../core/provider_hooks';
import type { JsonMap } from '../../utils/catalog_records';
import { displayFileName } from '../../utils/formatting';
import { baseName, formatTime, isApkAddress, mediaPageUrl, openableAddress, splitLinks } from './chat_text';
import './chat.css';

/**
 * Record fields are untyped, so each is turned into a string before use: a missing value gives ""
 * and the number 7 gives "7".
 */
const text = (v: unknown) => (v == null ? '' : typeof v === 'string' ? v : String(v));

/** A picture address the page may load: http(s) or a same-origin path. */
function pictureSource(address: string): string | null {
  // "//host/p.png" also starts with a slash, but the browser would load it from another host, so
  // it does not count as a same-origin path.
  if (address.startsWith('/') && !address.startsWith('//')) return address;
  return /^https?:\/\//i.test(address) ? openableAddress(address) : null;
}

function ChatPicture({ address, onOpen }: { address: string; onOpen: () => void }) {
  const src = pictureSource(address);
  // Without a usable source the picture starts as "error", since no img would exist to fire
  // onError. The button stays clickable in all three states.
  const [state, setState] = useState<'loading' | 'loaded' | 'error'>(src ? 'loading' : 'error');
  return (
    <button type="button" className={`chat-picture chat-picture--${state}`} onClick={onOpen} aria-label="Open picture">
      {src && state !== 'error' && (
        <img src={src} alt="Picture" decoding="async" onLoad={() => setState('loaded')} onError={() => setState('error')} draggable={false} />
      )}
      {state === 'loading' && <span className="chat-picture__spinner" aria-hidden="true" />}
      {state === 'error' && <ImageOff size={36} aria-label="Picture unavailable" />}
    </button>
  );
}

/** One chat message: text with tappable links, a picture, a video or a file row, then its time and ticks. */
export function MessageBubble({
  message,
  isMine,
  openBrowser,
  downloadAndOpen,
}: {
  message: JsonMap;
  isMine: boolean;
  openBrowser: (address: string) => void;
  downloadAndOpen: (address: string, fileName: string) => void;
}) {
  const { config } = useAppContext();
  const type = text(message.type);
  const content = text(message.content);

  // The order of the checks matters: pictures and videos are settled before the ".apk" test, so
  // their type wins whatever their address ends with.
  const buildContent = () => {
    if (type === 'image') return <ChatPicture address={content} onOpen={() => openBrowser(mediaPageUrl(config.siteBaseUrl, content, 'image'))} />;
    if (type === 'video')
      return (
        <button type="button" className="chat-video" onClick={() => openBrowser(mediaPageUrl(config.siteBaseUrl, content, 'video'))} aria-label="Play video">
          <img src="/assets/images/brand.png" alt="" className="chat-video__brand" />
          <span className="chat-video__play">
            <Play size={26} fill="currentColor" aria-hidden="true" />
          </span>
        </button>
      );
    // The test looks at the end of the whole content, so a text message with words or a query
    // after ".apk" stays text.
    if (type === 'file' || isApkAddress(content)) {
      const apk = isApkAddress(content);
      // An empty file_name counts as missing and falls back to the last segment of the address.
      const name = displayFileName(text(message.file_name) || baseName(content));
      return (
        <button type="button" className="chat-file" onClick={() => downloadAndOpen(content, name)} aria-label={`Download ${name}`}>
          <span className={`chat-file__icon${apk ? ' chat-file__icon--apk' : ''}`}>
            {apk ? <Bot size={22} aria-hidden="true" /> : <FileText size={22} aria-hidden="true" />}
          </span>
          <span className="chat-file__words">
            <span className="chat-file__name">{name}</span>
            <span className="chat-file__kind">{apk ? 'APK File' : 'Document'}</span>
          </span>
          <Download size={18} className="chat-file__download" aria-hidden="true" />
        </button>
      );
    }
    return <p className="chat-text">{buildTextWithLinks(content)}</p>;
  };

  // Text nodes only: a message is never read as markup, and a link opens only as an http(s) address.
  const buildTextWithLinks = (value: string) =>
    splitLinks(value).map((part, i) => {
      if (!part.link) return part.text;
      // A match that does not parse as an http(s) address gives null, and the anchor is then drawn
      // without an href.
      const href = openableAddress(part.text);
      return (
        <a
          key={i}
          className="chat-link"
          href={href ?? undefined}
          target="_blank"
          rel="noopener noreferrer"
          onClick={(e) => {
            // Stops the anchor's own new-tab navigation, so that a tap opens the address once,
            // through the callback.
            e.preventDefault();
            openBrowser(part.text);
          }}
        >
          {part.text}
        </a>
      );
    });

  // Empty for a missing or unreadable time, in which case the span is left out.
  const time = formatTime(message.created_at);
  // Any other status, including none, is drawn as "Sent".
  const seen = message.status === 'seen';
  return (
    <div className={`message-row message-row--${isMine ? 'mine' : 'theirs'}`} data-message-id={text(message.id)}>
      <div className={`message-bubble message-bubble--${isMine ? 'mine' : 'theirs'}${type === 'image' ? ' message-bubble--media' : ''}`}>
        {buildContent()}
        <div className="message-bubble__meta">
          {time && <span>{time}</span>}
          {isMine &&
            (seen ? (
              <CheckCheck size={15} className="message-bubble__tick message-bubble__tick--seen" aria-label="Seen" />
            ) : (
              <Check size={15} className="message-bubble__tick" aria-label="Sent" />
            ))}
        </div>
      </div>
    </div>
  );
}
