/*
 * Draws the support conversation and gathers what the viewer types or attaches, while a
 * ChatSupportController holds the messages, the typing and blocked flags and the context chip. The
 * controller reaches back through a host object to ask for a redraw, a scroll, an error message or
 * the return of words to the input, and the page reads the controller's fields afresh at each
 * render. Typed text goes straight to the controller; an attachment passes through a picker and
 * the upload preview first, and its uploaded address is what gets sent. One controller lives as
 * long as the mounted page: an effect starts it, and unmounting disposes of it and cancels the
 * scroll frames still pending.
 */
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { ArrowLeft, Camera, FileText, Image as ImageIcon, Info, MoreVertical, Paperclip, SendHorizontal, ShieldAlert, X } from 'lucide-react';
import { useAppContext } from '../../core/provider_hooks';
import { useBottomBarInset, useMounted, useNavigator } from '../../navigation/navigator';
import type { PickedFile } from '../../platform/types';
import { debugLog } from '../../utils/debug_log';
import { MessageBubble } from '../../widgets/chat/message_bubble';
import { UploadPreviewDialog } from '../../widgets/chat/upload_preview_dialog';
import { DownloadDialog } from '../../widgets/chat/download_dialog';
import { attachmentTypeFor, baseName, openableAddress, type AttachmentType } from '../../widgets/chat/chat_text';
import { Spinner } from '../../widgets/spinner';
import { ChatSupportController, type ChatContextChip, type ChatHost } from './chat_support_controller';
import { supportChipText, supportContextFields, type SupportContext } from '../../utils/support_context';

/** The chip for what the chat was opened about, with the fields its first message carries. */
function chipOf(context: SupportContext | undefined, appVersion: string): ChatContextChip | null {
  if (!context) return null;
  // The typeof test lets this run where no navigator global exists; naming it directly there would
  // throw a ReferenceError.
  const browser = typeof navigator !== 'undefined' ? navigator.userAgent : '';
  return { text: supportChipText(context), error: context.error, fields: supportContextFields(context, appVersion, browser) };
}

/** The wallpaper drawn faintly over the chat's gradient. */
const CHAT_WALLPAPER_URL = '/assets/images/chat_wallpaper.svg';
/**
 * An unforced scroll is skipped from this distance on, so somebody reading older messages is not
 * pulled away from them.
 */
const FAR_FROM_NEWEST_PX = 300;
const SCROLL_MS = 300;
const INPUT_ROW_PX = 68;

type AttachmentChoice = 'gallery' | 'camera' | 'file';

/** The viewer's conversation with support (loaded when the chat first opens). */
export default function ChatSupportView({ context }: { context?: SupportContext }) {
  const ctx = useAppContext();
  const { platform, config } = ctx;
  const navigator = useNavigator();
  const mounted = useMounted();
  // The controller's state lives outside React, so its changes do not render by themselves.
  // Counting up gives a new number at each call, which makes React draw the page again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [text, setText] = useState('');
  const listRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  // Ids of the animation frames asked for but not yet run. Each callback takes its own id out, so
  // what is left at unmount is exactly what must be cancelled.
  const frames = useRef(new Set<number>());
  // Messages at the bottom of the screen sit above the input row, not over it.
  useBottomBarInset(INPUT_ROW_PX);

  // Glides to the newest message. The position is read one frame later, so that a redraw asked for
  // in the same turn can reach the page first.
  const scrollToBottom = (force = false) => {
    const frame = requestAnimationFrame(() => {
      frames.current.delete(frame);
      const list = listRef.current;
      if (!list) return;
      // The list runs bottom-up: 0 is the newest message, older ones lie at negative offsets.
      const from = list.scrollTop;
      // At an offset of -299 the list still glides down; at -300 it stays put unless `force` is
      // set.
      if (!force && Math.abs(from) >= FAR_FROM_NEWEST_PX) return;
      if (from === 0) return;
      const started = performance.now();
      let current = 0;
      const step = (t: number) => {
        frames.current.delete(current);
        // The list leaves the page when the loading spinner takes its place, so the ref is tested
        // again on each frame.
        if (!listRef.current) return;
        // A late frame is capped: 360 ms gives 1.2, cut to 1, so the last step lands exactly on 0
        // and does not overshoot.
        const p = Math.min(1, (t - started) / SCROLL_MS);
        // Ease-out over 300 ms.
        const eased = 1 - Math.pow(1 - p, 3);
        // Starting from -200, halfway through the time p is 0.5, eased is 1 - 0.125 = 0.875, and
        // the list already stands at -25.
        listRef.current.scrollTop = from * (1 - eased);
        if (p < 1) {
          current = requestAnimationFrame(step);
          frames.current.add(current);
        }
      };
      current = requestAnimationFrame(step);
      frames.current.add(current);
    });
    frames.current.add(frame);
  };

  // useRef keeps the object from the first render, so these functions go on seeing that render's
  // variables. They therefore work through refs and state setters, which stay the same between
  // renders. A function added here that read `text` directly would see its first value for as long
  // as the page lives.
  const hostRef = useRef<ChatHost>({
    isMounted: () => mounted.current,
    redraw: () => redraw(),
    scrollToBottom: (force) => scrollToBottom(force),
    showError: (message) => navigator.showSnackBar(message, { tone: 'error' }),
    // The updater form sees the field as it is now. The words come back only into a blank field,
    // so anything typed in the meantime is kept.
    restoreInput: (words) => setText((now) => (now.trim() === '' ? words : now)),
  });
  // The initialiser function runs for the first render's state, so the conversation survives
  // redraws. A later change of the `context` prop does not reach the controller or its chip.
  const [chat] = useState(() => new ChatSupportController(ctx, hostRef.current, chipOf(context, platform.appInfo.version)));

  useEffect(() => {
    chat.start();
    // The Set itself never gets replaced, so this reference also covers frames added after the
    // effect ran.
    const pending = frames.current;
    return () => {
      chat.dispose();
      for (const f of pending) cancelAnimationFrame(f);
      pending.clear();
    };
  }, [chat]);

  // The phone's keyboard covers the page's bottom without resizing it: keep the input above it.
  const rootRef = useRef<HTMLDivElement>(null);
  // Lifts the page by the height the keyboard covers, written straight to the element's style so
  // that no render is needed.
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const fit = () => {
      // With a window 800 high and a visible part of 500, 300 is covered. If the visible part has
      // also moved down by 100, 200 remains. The floor of 0 keeps the page from being pushed below
      // the window.
      const covered = Math.max(0, window.innerHeight - vv.height - vv.offsetTop);
      // The empty value removes the inline style, so the stylesheet's own position applies again
      // once nothing is covered.
      if (rootRef.current) rootRef.current.style.bottom = covered > 0 ? `${covered}px` : '';
    };
    vv.addEventListener('resize', fit);
    // The visible part can move without changing its size, which raises no resize event but does
    // change offsetTop.
    vv.addEventListener('scroll', fit);
    return () => {
      vv.removeEventListener('resize', fit);
      vv.removeEventListener('scroll', fit);
    };
  }, []);

  // The field grows with its lines, up to five.
  useLayoutEffect(() => {
    const input = inputRef.current;
    if (!input) return;
    // scrollHeight is never less than the element's current height, so without this reset the
    // field could grow but not shrink after lines are deleted. As a layout effect, both steps
    // happen before the browser paints.
    input.style.height = 'auto';
    // Content 70 high gives a field of 70px; content 180 high gives 120px.
    input.style.height = Math.min(input.scrollHeight, 120) + 'px';
  }, [text]);

  // Opens a web address outside the app. A refused address, and any failure of the launcher, ends
  // in the debug log without a word to the viewer; an address the platform says it cannot open
  // does nothing.
  const openBrowser = async (address: string) => {
    try {
      const url = openableAddress(address);
      if (!url) throw new Error('Not a web address: ' + address);
      if (await platform.launcher.canOpen(url)) await platform.launcher.open(url);
    } catch (error) {
      debugLog('Error launching URL: ', error);
    }
  };

  // Waits for the download dialog to close with the saved file's path, then hands that file to the
  // device.
  const downloadAndOpen = async (address: string, fileName: string) => {
    const path = await navigator.showDialog<string | null>((close) => <DownloadDialog mediaUrl={address} fileName={fileName} close={close} />, {
      dismissible: false,
    });
    // Null, undefined and an empty path all end here, so the "could not open" message is never
    // shown for a download that gave no file.
    if (typeof path !== 'string' || !path) return;
    let opened = false;
    // This reason stands when openFile answers false; when it throws, the error's own message
    // replaces it.
    let why = 'No app can open this file';
    try {
      opened = await platform.launcher.openFile(path);
    } catch (error) {
      why = error instanceof Error ? error.message : String(error);
    }
    if (!opened && mounted.current) navigator.showSnackBar('Could not open file: ' + why);
  };

  // Shows the picked file before it is sent. The message goes out from onUploaded, once there is
  // an address to send; a refusal goes to the controller, whose blocked flag decides what the
  // input area draws. The dialog cannot be dismissed from outside and ends through its own
  // `close`.
  const showPreviewDialog = (file: PickedFile, type: AttachmentType) =>
    navigator.showDialog(
      (close) => (
        <UploadPreviewDialog
          attachmentFile={file}
          attachmentType={type}
          onUploaded={(url) => void chat.sendAttachmentMessage(url, type, baseName(file.name))}
          onBlocked={() => chat.refusedAsBlocked()}
          close={close}
        />
      ),
      { dismissible: false },
    );

  const pickImage = async (source: 'camera' | 'gallery') => {
    const file = await platform.pickers.pickImage(source);
    // The picker may stay open for long, so the page can be gone by the time it answers; without
    // the test a dialog would open over another page.
    if (file && mounted.current) await showPreviewDialog(file, 'image');
  };

  const pickFile = async () => {
    const file = await platform.pickers.pickFile();
    // The attachment's type is worked out from the file name, so a file without a name is dropped.
    if (file && file.name && mounted.current) await showPreviewDialog(file, attachmentTypeFor(file.name));
  };

  const showAttachmentOptions = async () => {
    // The sheet answers with the value its tapped option passes to `close`. If it closes with no
    // choice, none of the branches below match and no picker opens.
    const choice = await navigator.showBottomSheet<AttachmentChoice>((close) => (
      <div className="attachment-sheet" aria-label="Attach">
        <div className="attachment-sheet__handle" aria-hidden="true" />
        <div className="attachment-sheet__row">
          {buildAttachmentOption('gallery', 'Gallery', <ImageIcon size={26} />, '#8e44ad', close)}
          {buildAttachmentOption('camera', 'Camera', <Camera size={26} />, '#e50914', close)}
          {buildAttachmentOption('file', 'File', <FileText size={26} />, '#1e88e5', close)}
        </div>
      </div>
    ));
    if (choice === 'gallery') await pickImage('gallery');
    else if (choice === 'camera') await pickImage('camera');
    else if (choice === 'file') await pickFile();
  };

  // Defined after showAttachmentOptions, which uses it. That works because the sheet is built on a
  // tap, when the component's body has already run to its end; calling it during render above this
  // line would throw.
  const buildAttachmentOption = (
    value: AttachmentChoice,
    label: string,
    icon: React.ReactNode,
    color: string,
    close: (v: AttachmentChoice) => void,
  ) => (
    <button type="button" className="attachment-option" onClick={() => close(value)}>
      <span className="attachment-option__circle" style={{ background: color }}>
        {icon}
      </span>
      <span className="attachment-option__label">{label}</span>
    </button>
  );

  // The field is emptied by the callback and not here, so the controller decides when the text
  // counts as taken.
  const sendMessage = () => void chat.sendMessage(text, () => setText(''));

  const buildTypingIndicator = () => (
    <div className="message-row message-row--theirs">
      <div className="message-bubble message-bubble--theirs typing-bubble" aria-live="polite">
        <span className="typing-bubble__text">Support is typing</span>
        <span className="typing-bubble__dots" aria-hidden="true">
          <span />
          <span />
          <span />
        </span>
      </div>
    </div>
  );

  // A blocked viewer gets the notice in place of the whole input, so the text field, both
  // attachment buttons and the context chip go together.
  const buildInputArea = () =>
    chat.isBlocked ? (
      <div className="chat-blocked" role="alert">
        <ShieldAlert size={30} className="chat-blocked__icon" aria-hidden="true" />
        <div className="chat-blocked__words">
          <p className="chat-blocked__title">Access Suspended</p>
          <p className="chat-blocked__text">Your chat privileges have been revoked due to a violation of our Terms and Conditions.</p>
          <button type="button" className="chat-blocked__link" onClick={() => void openBrowser(config.apiBaseUrl + '/terms-and-conditions')}>
            View Policy
          </button>
        </div>
      </div>
    ) : (
      <div className="chat-input">
        {chat.contextChip && (
          <div className="chat-context" role="group" aria-label="About this chat">
            <Info size={16} className="chat-context__icon" aria-hidden="true" />
            <span className="chat-context__words">
              <span className="chat-context__text">{chat.contextChip.text}</span>
              {chat.contextChip.error && <span className="chat-context__error">{chat.contextChip.error}</span>}
            </span>
            <button type="button" className="chat-context__remove" aria-label="Remove" onClick={() => chat.removeContext()}>
              <X size={16} />
            </button>
          </div>
        )}
        <div className="chat-input__field">
          <textarea
            ref={inputRef}
            rows={1}
            value={text}
            maxLength={4000}
            placeholder="Type a message..."
            aria-label="Message"
            onChange={(e) => setText(e.target.value)}
          />
          <button type="button" className="chat-input__icon" aria-label="Attach" onClick={() => void showAttachmentOptions()}>
            <Paperclip size={21} />
          </button>
          <button type="button" className="chat-input__icon" aria-label="Take a photo" onClick={() => void pickImage('camera')}>
            <Camera size={21} />
          </button>
        </div>
        <button type="button" className="chat-input__send" aria-label="Send" onClick={sendMessage}>
          <SendHorizontal size={22} />
        </button>
      </div>
    );

  // Children of the list run from the newest down, which is why the typing bubble comes before the
  // messages: it then sits at the very bottom. A message's key counts its place from the oldest
  // end, so newcomers at the front leave it unchanged. Of 5 items, the one at index 1 has 4; after
  // one more arrives it is at index 2 of 6, still 4. Counting from the front would remount each
  // bubble with every new message.
  return (
    <div className="chat-screen" ref={rootRef}>
      <div className="chat-screen__wallpaper" style={{ backgroundImage: `url("${CHAT_WALLPAPER_URL}")` }} aria-hidden="true" />
      <header className="chat-topbar">
        <button type="button" className="icon-button" aria-label="Back" onClick={() => navigator.pop()}>
          <ArrowLeft size={22} />
        </button>
        <span className="chat-topbar__brand">
          <img src="/assets/images/brand.png" alt="" />
        </span>
        <div className="chat-topbar__titles">
          <h1 className="chat-topbar__title">Support</h1>
          <p className="chat-topbar__status">
            <span className="chat-topbar__dot" aria-hidden="true" />
            Online
          </p>
        </div>
        <button type="button" className="icon-button" aria-label="More">
          <MoreVertical size={22} />
        </button>
      </header>
      <div className="chat-screen__body">
        {chat.isLoading ? (
          <div className="chat-screen__loading">
            <Spinner color="#fff" label="Loading conversation" />
          </div>
        ) : (
          <div className="chat-list" ref={listRef} aria-label="Conversation" role="log">
            {chat.displayItems.length === 0 && !chat.isTyping && (
              <div className="chat-empty">
                <img src="/assets/images/brand.png" alt="" className="chat-empty__brand" />
                <p className="chat-empty__title">How can we help?</p>
                <p className="chat-empty__text">Send us a message and our support team will reply here.</p>
              </div>
            )}
            {chat.isTyping && buildTypingIndicator()}
            {chat.displayItems.map((item, i) =>
              typeof item === 'string' ? (
                <div key={`label-${item}-${i}`} className="chat-date">
                  <span>{item}</span>
                </div>
              ) : (
                <MessageBubble
                  key={`${String(item.id)}-${chat.displayItems.length - i}`}
                  message={item}
                  isMine={chat.isMine(item)}
                  openBrowser={(address) => void openBrowser(address)}
                  downloadAndOpen={(address, name) => void downloadAndOpen(address, name)}
                />
              ),
            )}
          </div>
        )}
      </div>
      {buildInputArea()}
    </div>
  );
}
