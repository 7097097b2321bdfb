// The support console: signs in with the support key, lists the conversations, shows one and answers it,
// and sends push announcements. Every text from a viewer or typed by staff is put on the page as text
// (textContent), never as markup.
import './console.css';
import type {
  AnnouncementAnswer,
  AnnouncementRequest,
  MessageType,
  StaffMessage,
  SupportChatSummary,
  SupportReplyRequest,
  SupportThread,
} from '../../src/schemas/support.js';
import * as api from './api.js';
import { ApiError, storedKey } from './api.js';
import { baseName, contextRows, dayOf, initials, linkTarget, missedEveryone, outcomeText, pictureUrl, preview, shortWhen, timeOf, topicOf, typeOfName, webUrl } from './format.js';

/**
 * Kept apart from the key: signing out leaves it, so the same section opens at the next sign-in in
 * this tab.
 */
const SECTION_ENTRY = 'strevio_console_section';
const LIST_EVERY_MS = 5000;
const THREAD_EVERY_MS = 3000;

/**
 * A missing id fails here with its name instead of as a null error further on. The element type is
 * the caller's word and is not checked.
 */
function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`The console page has no #${id}`);
  return node as T;
}
const input = (id: string) => $<HTMLInputElement>(id);
const button = (id: string) => $<HTMLButtonElement>(id);

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Shared by the timers, the event handlers and the requests still under way. openId is the
 * conversation wanted now, while thread is the last one loaded and can lag behind it until the
 * read returns. An empty threadSignature forces the messages to be drawn again. sending and
 * announcing stop a second send from starting while one runs.
 */
const state = {
  chats: [] as SupportChatSummary[],
  openId: null as string | null,
  thread: null as SupportThread | null,
  threadSignature: '',
  listTimer: undefined as ReturnType<typeof setInterval> | undefined,
  threadTimer: undefined as ReturnType<typeof setInterval> | undefined,
  sending: false,
  section: 'conversations',
  announcing: false,
  /** The announcement whose report the outcome line shows. */
  followedAnnouncement: null as string | null,
};

// ---------- sign-in ----------
function showSignedIn(on: boolean) {
  $('sign-in').hidden = on;
  $('sections').hidden = !on;
  $('sign-out').hidden = !on;
  // Hiding everything passes null and leaves state.section alone, so signing in again returns to
  // the same section.
  showSection(on ? state.section : null);
}

/** Shows one section of the console (null: none, signed out). */
function showSection(name: string | null) {
  for (const section of document.querySelectorAll<HTMLElement>('section[data-section]')) section.hidden = section.dataset.section !== name;
  for (const tab of document.querySelectorAll<HTMLElement>('#sections [data-section]')) {
    const on = tab.dataset.section === name;
    tab.classList.toggle('topbar__tab--active', on);
    tab.setAttribute('aria-pressed', String(on));
  }
}

/**
 * The name can come from session storage, so it is escaped: a quote in it would otherwise break
 * the selector and throw.
 */
const hasSection = (name: string) => !!document.querySelector(`section[data-section="${CSS.escape(name)}"]`);

function openSection(name: string) {
  if (!hasSection(name)) return;
  state.section = name;
  try {
    sessionStorage.setItem(SECTION_ENTRY, name);
  } catch {
    /* storage off */
  }
  showSection(name);
  // Redraws from the fields as they are now, so the preview matches the form when the section
  // appears.
  if (name === 'announcements') renderPreview();
}

/**
 * Serves both the button, with an empty message, and a key the server refused. It also ends work
 * in progress: with openId cleared, a thread read still under way drops its answer, and with
 * followedAnnouncement cleared, the report loop stops at its next check.
 */
function signOut(message: string) {
  api.forgetKey();
  clearInterval(state.listTimer);
  clearInterval(state.threadTimer);
  state.listTimer = state.threadTimer = undefined;
  state.openId = null;
  state.thread = null;
  state.threadSignature = '';
  state.followedAnnouncement = null;
  $('desk').classList.remove('desk--open');
  showOutcome('', null);
  showSignedIn(false);
  $('sign-in-error').textContent = message || '';
  input('key').value = '';
  input('key').focus();
}

/**
 * Listing the conversations is the test of the key, and its answer fills the first list. The key
 * is stored only after that succeeds. Page load takes the same path with a key from storage.
 */
async function signIn(key: string) {
  $('sign-in-error').textContent = '';
  button('sign-in-button').disabled = true;
  try {
    const chats = await api.listChats('', key);
    api.keepKey(key);
    start(chats);
  } catch (error) {
    const status = error instanceof ApiError ? error.status : 0;
    // On a 401 the refusal handler has already run signOut, which wrote its own message; this
    // later line replaces it with the wording for a mistyped key.
    $('sign-in-error').textContent =
      status === 401 ? 'That support key is not right.' : status === 404 ? 'The support console is not enabled on this server.' : errorText(error);
  } finally {
    button('sign-in-button').disabled = false;
  }
}

function start(chats: SupportChatSummary[]) {
  showSignedIn(true);
  renderList(chats);
  // Clearing first keeps a single list timer if sign-in runs again.
  clearInterval(state.listTimer);
  state.listTimer = setInterval(() => void refreshList(), LIST_EVERY_MS);
}

// ---------- the list ----------
async function refreshList() {
  // Also in a background tab: the list reads nothing, and keeps the title's count current.
  if (!storedKey()) return;
  // Remembered so that the answer can be matched with what the box holds once it arrives.
  const q = input('filter').value.trim();
  try {
    const chats = await api.listChats(q);
    // Typed on since: the newer search's answer decides.
    if (input('filter').value.trim() === q) renderList(chats);
  } catch {
    /* the next tick tries again */
  }
}

/**
 * Rebuilds the whole list from the given conversations and keeps them in state.chats, so other
 * steps can redraw without a request. An answer that is not an array counts as an empty list.
 */
function renderList(chats: SupportChatSummary[]) {
  state.chats = Array.isArray(chats) ? chats : [];
  const filter = input('filter').value.trim().toLowerCase();
  // Filters here as well, so typing narrows the list before the server's search returns. Names
  // match without regard to case, "ann" finding "Joanna"; phones match as any run of characters.
  const shown = state.chats.filter((c) => !filter || String(c.fullName).toLowerCase().includes(filter) || String(c.phone).includes(filter));
  $('chat-list').replaceChildren(
    ...shown.map((c) => {
      const li = el('li');
      const item = el('button', 'chat-item' + (c.chatId === state.openId ? ' chat-item--active' : ''));
      item.type = 'button';
      item.dataset.chatId = c.chatId;
      item.append(el('span', 'avatar', initials(c.fullName, c.phone)));
      const name = el('span', 'chat-item__name', c.fullName || c.phone);
      // Without a name the phone already stands in the name's place, so it is not shown twice.
      if (c.fullName) name.append(el('span', 'chat-item__phone', c.phone));
      item.append(name);
      item.append(el('span', 'chat-item__time', c.lastMessage ? shortWhen(c.lastMessage.created_at) : ''));
      item.append(el('span', 'chat-item__last', preview(c.lastMessage)));
      const badges = el('span', 'chat-item__badges');
      if (c.isBlocked) badges.append(el('span', 'chip chip--danger', 'Blocked'));
      if (c.isAiActive) badges.append(el('span', 'chip chip--auto', 'Auto'));
      if (c.unread > 0) {
        const badge = el('span', 'badge', String(c.unread));
        // Gives the bare number a meaning for screen readers.
        badge.setAttribute('aria-label', `${c.unread} unread`);
        badges.append(badge);
      }
      item.append(badges);
      item.addEventListener('click', () => void openChat(c.chatId));
      li.append(item);
      return li;
    }),
  );
  // Unread messages show in the tab's title, so a console in a background tab still catches the eye.
  const unread = state.chats.reduce((n, c) => n + (c.chatId === state.openId ? 0 : Number(c.unread) || 0), 0);
  // The sum covers the conversations held, including ones the filter hides, but leaves out the
  // open one: unread counts of 2 and 3, with 4 in the open one, give "(5) " before the title.
  document.title = (unread > 0 ? `(${unread}) ` : '') + 'Strevio Support Console';
  const empty = $('chat-list-empty');
  empty.hidden = shown.length > 0;
  empty.textContent = state.chats.length ? 'No conversation matches.' : 'No conversations yet.';
}

// ---------- one conversation ----------
async function openChat(chatId: string) {
  // Set before anything else, because renderList marks the active entry by it and refreshThread
  // reads it to know what to fetch.
  state.openId = chatId;
  $('desk').classList.add('desk--open');
  // An empty signature makes the next renderThread draw the messages even if the new conversation
  // has the same signature as the old one.
  state.threadSignature = '';
  $('composer-error').textContent = '';
  renderList(state.chats);
  // Stops the previous conversation's polling; the new timer starts only after the first read
  // below has finished.
  clearInterval(state.threadTimer);
  await refreshThread(true);
  state.threadTimer = setInterval(() => void refreshThread(false), THREAD_EVERY_MS);
  $('reply').focus();
}

/** Back to the list alone (a narrow window shows one or the other). */
function closeChat() {
  clearInterval(state.threadTimer);
  state.threadTimer = undefined;
  state.openId = null;
  state.thread = null;
  state.threadSignature = '';
  $('desk').classList.remove('desk--open');
  $('thread-main').hidden = true;
  $('thread-placeholder').hidden = false;
  // An empty mark makes the next drawing count as a first one, which scrolls to the newest
  // message.
  $('messages').dataset.filled = '';
  renderList(state.chats);
}

/**
 * Loads the open conversation and draws it. With force, for opening and for staff actions, it runs
 * even in a hidden tab and shows a failure under the composer. Without it, as the timer calls it,
 * a failure is silent and the next tick tries again.
 */
async function refreshThread(force: boolean) {
  const chatId = state.openId;
  // Reading a thread marks the viewer's messages as read, so polling pauses while nobody can see
  // the page.
  if (!chatId || (!force && document.hidden)) return;
  let thread: SupportThread;
  try {
    thread = await api.readThread(chatId);
  } catch (error) {
    if (force) $('composer-error').textContent = errorText(error);
    return;
  }
  // Another conversation was opened, or this one closed, during the wait: drawing this answer
  // would put the wrong messages on the page.
  if (state.openId !== chatId) return;
  state.thread = thread;
  renderThread(thread);
  // Opening it read the viewer's messages: the list's count drops at once.
  const listed = state.chats.find((c) => c.chatId === chatId);
  if (listed && listed.unread) {
    listed.unread = 0;
    renderList(state.chats);
  }
}

/**
 * The header, block button and responder box are refreshed on every read; the messages are rebuilt
 * only when their signature changed.
 */
function renderThread(t: SupportThread) {
  $('thread-placeholder').hidden = true;
  $('thread-main').hidden = false;
  const viewer = t.viewer ?? { fullName: '', phone: '' };
  $('thread-name').textContent = viewer.fullName || viewer.phone || 'Viewer';
  $('thread-phone').textContent = viewer.phone || '';
  $('thread-avatar').textContent = initials(viewer.fullName, viewer.phone);
  $('thread-blocked').hidden = !t.isBlocked;
  const block = button('block');
  block.textContent = t.isBlocked ? 'Unblock' : 'Block';
  block.className = 'button ' + (t.isBlocked ? 'button--safe' : 'button--danger');
  input('responder').checked = !!t.isAiActive;

  const messages = Array.isArray(t.messages) ? t.messages : [];
  // Ids and statuses suffice to notice a new message, a removed one or a tick turning to seen. An
  // unchanged poll then leaves the elements alone, so a playing video or a text selection
  // survives. A change in other fields alone causes no redraw.
  const signature = JSON.stringify(messages.map((m) => [m.id, m.status]));
  if (signature === state.threadSignature) return;
  // Something new in the open conversation: the list's preview follows at once.
  if (state.threadSignature) void refreshList();
  state.threadSignature = signature;

  const box = $('messages');
  // Has to be measured before the messages are replaced. With a scroll height of 2000, a position
  // of 1300 and a visible height of 600, the distance is 100, which counts as near the bottom.
  const nearBottom = box.scrollHeight - box.scrollTop - box.clientHeight < 120;
  let lastDay: string | null = null;
  const items: HTMLElement[] = [];
  for (const m of messages) {
    const day = dayOf(m.created_at);
    // A heading goes in where the day label changes from one message to the next. A message
    // without a label adds none and leaves the current day standing.
    if (day && day !== lastDay) {
      items.push(el('li', 'day', day));
      lastDay = day;
    }
    items.push(messageItem(m));
  }
  box.replaceChildren(...items);
  // The first drawing, or one after a reply was sent, jumps to the newest message. Otherwise
  // someone who scrolled up to read older messages is left there.
  if (nearBottom || !box.dataset.filled) box.scrollTop = box.scrollHeight;
  box.dataset.filled = '1';
}

/**
 * Picks a form by type: picture, video, file card, or plain text. Media whose content webUrl turns
 * into no address falls through to the last branch and is shown as text.
 */
function messageItem(m: StaffMessage): HTMLLIElement {
  const mine = !!m.from_support;
  const li = el('li', 'msg ' + (mine ? 'msg--support' : 'msg--viewer'));
  const content = String(m.content ?? '');
  // A text message gets no address here, so a link typed as text does not become a picture or a
  // video.
  const url = m.type === 'text' ? null : webUrl(content, location.href);
  // What the viewer was doing when they wrote: a card above the message, so nobody has to ask.
  const rows = m.context ? contextRows(m.context) : [];
  if (rows.length > 0) {
    const card = el('dl', 'msg-context');
    card.setAttribute('aria-label', 'About this message');
    for (const [name, value] of rows) {
      const row = el('div', 'msg-context__row');
      row.append(el('dt', 'msg-context__name', name), el('dd', 'msg-context__value', value));
      card.append(row);
    }
    li.append(card);
  }
  if (m.type === 'image' && url) {
    const link = el('a');
    link.href = url;
    link.target = '_blank';
    // The opened page gets no handle on the console window and no referring address.
    link.rel = 'noopener noreferrer';
    const img = el('img', 'msg__img');
    img.src = url;
    img.alt = m.file_name ? String(m.file_name) : 'Picture';
    img.loading = 'lazy';
    // A lazy picture takes up its height only once loaded, after the list has been scrolled, so
    // the position is corrected then.
    img.addEventListener('load', () => keepBottom());
    link.append(img);
    li.append(link);
  } else if (m.type === 'video' && url) {
    const video = el('video', 'msg__video');
    video.src = url;
    video.controls = true;
    video.preload = 'metadata';
    li.append(video);
  } else if ((m.type === 'file' || /\.apk$/i.test(content)) && (url || webUrl(content, location.href))) {
    // Worked out again for a text message ending in ".apk": url is null for text, yet such a
    // message is shown as a file too. The condition above has already made sure that one of the
    // two exists.
    const href = (url || webUrl(content, location.href))!;
    const link = el('a', 'msg__file');
    link.href = href;
    link.download = m.file_name ? String(m.file_name) : baseName(content);
    link.rel = 'noopener noreferrer';
    const apk = /\.apk$/i.test(content);
    link.append(el('span', 'msg__file-icon', apk ? 'APK' : 'DOC'));
    const words = el('span');
    words.append(el('div', 'msg__file-name', m.file_name ? String(m.file_name) : baseName(content)));
    words.append(el('div', 'msg__file-kind', (apk ? 'APK File' : 'Document') + ' · download'));
    link.append(words);
    li.append(link);
  } else {
    li.append(el('div', 'msg__text', content));
  }
  const meta = el('div', 'msg__meta');
  if (m.automatic) meta.append(el('span', 'chip chip--auto', 'Automatic reply'));
  meta.append(el('span', '', timeOf(m.created_at)));
  if (mine) {
    const seen = m.status === 'seen';
    // One tick means sent and two mean seen; the title and label say so in words, as the marks
    // alone tell a screen reader little.
    const tick = el('span', 'msg__tick' + (seen ? ' msg__tick--seen' : ''), seen ? '✓✓' : '✓');
    tick.title = seen ? 'Read by the viewer' : 'Sent';
    tick.setAttribute('aria-label', seen ? 'Read' : 'Sent');
    meta.append(tick);
  }
  li.append(meta);
  return li;
}

/**
 * Allows more distance than the 120 in renderThread, because the picture that just loaded has
 * added its own height. From the very bottom, one 300 pixels tall leaves a distance of 300, still
 * under 400, so the view follows.
 */
function keepBottom() {
  const box = $('messages');
  if (box.scrollHeight - box.scrollTop - box.clientHeight < 400) box.scrollTop = box.scrollHeight;
}

// ---------- answering ----------
/** A staff reply: a text, or an attachment already uploaded into this conversation. */
async function sendReply(message: Omit<SupportReplyRequest, 'chatId'>) {
  const chatId = state.openId;
  if (!chatId) return;
  await api.sendReply({ chatId, ...message });
  // Makes the redraw below jump to the new reply even if staff had scrolled up.
  $('messages').dataset.filled = '';
  await refreshThread(true);
  void refreshList();
}

async function sendText() {
  const reply = $<HTMLTextAreaElement>('reply');
  const text = reply.value;
  // The flag is needed besides the disabled button, since Enter in the reply box also calls this
  // and does not go through the button.
  if (!text.trim() || state.sending || !state.openId) return;
  state.sending = true;
  button('send').disabled = true;
  $('composer-error').textContent = '';
  try {
    await sendReply({ type: 'text', content: text.trim() });
    // Emptied only after success, so a failed send leaves the text in place to try again. Setting
    // the value fires no input event, hence the explicit refit.
    reply.value = '';
    fitReply();
  } catch (error) {
    $('composer-error').textContent = 'Not sent: ' + errorText(error);
  } finally {
    state.sending = false;
    button('send').disabled = false;
  }
}

/**
 * Works in two steps: the upload stores the file and returns its address, then a reply carries
 * that address as its content. A cancelled picker gives no file and ends here quietly.
 */
async function sendAttachment(file: File | undefined, type: MessageType) {
  const chatId = state.openId;
  if (!file || !chatId) return;
  $('composer-error').textContent = '';
  if (file.size === 0) {
    $('composer-error').textContent = 'Not sent: the file is empty.';
    return;
  }
  $('upload').hidden = false;
  $('upload-name').textContent = file.name;
  const progress = (p: number) => {
    $<HTMLProgressElement>('upload-progress').value = p;
    // Rounded down so that 100% appears only when everything has been sent: a share of 0.999 shows
    // 99%.
    $('upload-percent').textContent = Math.floor(p * 100) + '%';
  };
  progress(0);
  try {
    const stored = await api.upload(chatId, type, file, progress);
    await sendReply({ type, content: stored.url, fileName: file.name });
  } catch (error) {
    $('composer-error').textContent = 'Not sent: ' + errorText(error);
  } finally {
    $('upload').hidden = true;
  }
}

/**
 * Asks for the opposite of the last loaded state. The button's wording is not switched here: it
 * follows from the thread read back after the server accepted the change.
 */
async function toggleBlock() {
  const t = state.thread;
  if (!t) return;
  const blocked = !t.isBlocked;
  button('block').disabled = true;
  try {
    await api.setBlocked({ chatId: t.chatId, blocked });
    await refreshThread(true);
    void refreshList();
  } catch (error) {
    $('composer-error').textContent = errorText(error);
  } finally {
    button('block').disabled = false;
  }
}

/**
 * The browser has already flipped the box when this runs, so its checked value is the state being
 * asked for.
 */
async function toggleResponder() {
  const t = state.thread;
  if (!t) return;
  const active = input('responder').checked;
  try {
    await api.setResponder({ chatId: t.chatId, active });
    t.isAiActive = active;
    void refreshList();
  } catch (error) {
    // The server did not take the change, so the box goes back to what it showed before.
    input('responder').checked = !active;
    $('composer-error').textContent = errorText(error);
  }
}

function fitReply() {
  const box = $('reply');
  // The height is released first, since scrollHeight does not fall below the current height and
  // the box could then grow but not shrink.
  box.style.height = 'auto';
  // The box follows its text up to a limit: a scroll height of 48 gives 50px, while 300 gives
  // 160px and the rest scrolls.
  box.style.height = Math.min(box.scrollHeight + 2, 160) + 'px';
}

// ---------- announcements ----------
const ANNOUNCE_FIELDS = ['announce-topic', 'announce-title', 'announce-body', 'announce-image', 'announce-link'];
const field = (id: string) => $<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(id);

const announceFields = () => ({
  topic: field('announce-topic').value,
  title: field('announce-title').value,
  body: field('announce-body').value,
  image: field('announce-image').value,
  link: field('announce-link').value,
});

function setHint(id: string, text: string, warn: boolean) {
  const hint = $(id);
  // The page's own wording is saved once, on the first call, before a warning can replace it; an
  // empty text later brings it back.
  if (!hint.dataset.plain) hint.dataset.plain = hint.textContent ?? '';
  hint.textContent = text || hint.dataset.plain;
  hint.classList.toggle('hint--warn', warn);
}

/**
 * Counts as length does, in UTF-16 units, so many emoji count as two. The counter turns full on
 * reaching the limit, at "120/120", and does not itself stop typing.
 */
function count(id: string, value: string, max: number) {
  const counter = $(id);
  counter.textContent = `${value.length}/${max}`;
  counter.classList.toggle('counter--full', value.length >= max);
}

/**
 * The address the preview last dealt with, or empty for none. The preview is redrawn on each
 * keystroke, and comparing with this keeps typing in the title from reloading the picture.
 */
let shownPicture = '';
/**
 * Works everything out again from the fields and sends nothing, so it can be called at any time.
 * It has to be called by hand after code changes a field, because that fires no input event.
 */
function renderPreview() {
  const f = announceFields();
  const topic = topicOf(f.topic);
  $('announce-topic-hint').textContent = topic.hint;
  count('announce-title-count', f.title, 120);
  count('announce-body-count', f.body, 1000);

  const title = $('preview-title');
  title.textContent = f.title.trim() || 'Title';
  title.classList.toggle('phone-note__empty', !f.title.trim());
  const body = $('preview-body');
  body.textContent = f.body.trim();
  body.hidden = !f.body.trim();

  const picture = pictureUrl(f.image, location.origin);
  // An empty field is not an error, as the picture is optional; only text that gives no usable
  // address gets the warning.
  const badPicture = !!f.image.trim() && !picture;
  $('announce-image').setAttribute('aria-invalid', String(badPicture));
  setHint('announce-image-hint', badPicture ? 'The phone cannot load a picture from this address: it shows the notification without one.' : '', badPicture);
  $('preview-picture').hidden = !picture;
  if ((picture || '') !== shownPicture) {
    shownPicture = picture || '';
    const img = $<HTMLImageElement>('preview-image');
    // The page's policy loads pictures from https or this server only.
    const loadable = !!picture && (picture.startsWith('https:') || new URL(picture).origin === location.origin);
    $('preview-picture-note').textContent = !picture ? '' : loadable ? 'Loading the picture…' : 'Plain http pictures are not shown here.';
    // Hidden until the load listener in wire shows it, so the previous picture is not seen while
    // the new one is on its way.
    img.hidden = true;
    if (loadable) img.src = picture;
    else img.removeAttribute('src');
  }

  const target = linkTarget(f.link);
  // No target at all means the link was left out, which is fine; a target that is not ok is a link
  // the app cannot open.
  const badLink = !!target && !target.ok;
  $('announce-link').setAttribute('aria-invalid', String(badLink));
  setHint('announce-link-hint', badLink ? 'The app opens nothing for this link: use "/video/<id>" or "/support".' : '', badLink);
  $('preview-tap').textContent = !target ? 'A tap opens the app.' : target.ok ? `A tap opens ${target.text}.` : 'A tap opens nothing.';

  const digest = $('preview-digest');
  digest.hidden = !topic.digest;
  digest.textContent = topic.digest
    ? `In the ${topic.digest} digest it reads like this when it is the period's only announcement; with others, the digest lists the titles under "N new updates from Strevio".`
    : '';
}

function showOutcome(text: string, kind: 'ok' | 'warn' | 'error' | null) {
  const outcome = $('announce-outcome');
  outcome.textContent = text;
  // Replaces the whole class, so the mark of an earlier outcome does not linger. The form's input
  // listener looks for the error class to decide whether to clear the line.
  outcome.className = 'outcome' + (kind ? ' outcome--' + kind : '');
  // An alert interrupts a screen reader at once, while a status waits for its turn.
  outcome.setAttribute('role', kind === 'error' ? 'alert' : 'status');
}

function setAnnouncing(on: boolean) {
  state.announcing = on;
  const send = button('announce-send');
  send.disabled = on;
  send.classList.toggle('button--busy', on);
  send.textContent = on ? 'Sending…' : 'Send announcement';
  $('announce-form').setAttribute('aria-busy', String(on));
  // Locks the fields while the request runs, so what is typed cannot drift from what was sent or
  // be lost when they are emptied.
  for (const id of ANNOUNCE_FIELDS) field(id).disabled = on;
}

/** The server answers at once and delivers in the background: the outcome line reads its report until done. */
async function followAnnouncement(topic: string, title: string, report: AnnouncementAnswer) {
  // The id works as a claim on the outcome line. Whoever changes it, by a new send or by signing
  // out, ends this loop at its next check.
  state.followedAnnouncement = report.id;
  let failures = 0;
  while (!report.done) {
    // Waits before the first read, since the caller has already shown the report it passed in.
    await new Promise((r) => setTimeout(r, 1000));
    // A newer announcement, or a refusal typed since, has the line now.
    if (state.followedAnnouncement !== report.id) return;
    try {
      report = await api.announcementReport(report.id);
      failures = 0;
    } catch (error) {
      // A moment without the server is tried again; a report the server no longer has ends the following.
      if (error instanceof ApiError && error.status === 404) return showOutcome(`Sent "${title}"; its delivery report is no longer kept.`, 'warn');
      // Counts failures in a row, because a successful read sets it back to 0: four are passed
      // over and the fifth gives up.
      if (++failures < 5) continue;
      return showOutcome(`Sending "${title}": the delivery report could not be read (${errorText(error)}).`, 'warn');
    }
    // Checked a second time because the claim can also change while the report is being read.
    if (state.followedAnnouncement !== report.id) return;
    showOutcome(outcomeText(topic, title, report), missedEveryone(report) ? 'warn' : 'ok');
  }
}

/**
 * Trims and checks the form, sends it once, and hands an unfinished delivery over to
 * followAnnouncement. A failure leaves the fields filled for another try.
 */
async function sendAnnouncement() {
  if (state.announcing) return;
  const f = announceFields();
  const title = f.title.trim();
  if (!title) {
    showOutcome('Not sent: the announcement needs a title.', 'error');
    field('announce-title').focus();
    return;
  }
  const json: AnnouncementRequest = { topic: f.topic, title, body: f.body.trim() };
  // Blank optional fields are left out of the request instead of being sent as empty strings.
  if (f.image.trim()) json.image = f.image.trim();
  if (f.link.trim()) json.link = f.link.trim();
  showOutcome('', null);
  // Ends the following of an earlier announcement now, so its report cannot overwrite the outcome
  // of this one.
  state.followedAnnouncement = null;
  setAnnouncing(true);
  try {
    const report = await api.announce(json);
    showOutcome(outcomeText(json.topic, title, report), missedEveryone(report) ? 'warn' : 'ok');
    // The first entry, the topic, keeps its choice for the next announcement; the other four are
    // emptied.
    for (const id of ANNOUNCE_FIELDS.slice(1)) field(id).value = '';
    // Not awaited, so the form is usable again while the deliveries are still being counted.
    if (!report.done) void followAnnouncement(json.topic, title, report);
  } catch (error) {
    showOutcome('Not sent: ' + errorText(error), 'error');
  } finally {
    setAnnouncing(false);
    renderPreview();
  }
}

// ---------- wiring ----------
/** The one file a picker holds, and the picker emptied so the same file can be picked again. */
const takeFile = (e: Event) => {
  const picker = e.target as HTMLInputElement;
  const file = picker.files?.[0];
  // The file has to be taken out first, as emptying the value clears the picker's list. Without
  // this, picking the same file again would fire no change event.
  picker.value = '';
  return file;
};

/**
 * Attaches the listeners and is meant to run once: a second run would attach the inline ones
 * again, and one click would act twice.
 */
function wire() {
  $('sign-in-form').addEventListener('submit', (e) => {
    e.preventDefault();
    const key = input('key').value.trim();
    if (key) void signIn(key);
  });
  $('sign-out').addEventListener('click', () => signOut(''));
  for (const tab of document.querySelectorAll<HTMLElement>('#sections [data-section]'))
    tab.addEventListener('click', () => openSection(tab.dataset.section ?? ''));
  const form = $('announce-form');
  form.addEventListener('input', () => {
    // A refusal was about what was typed then.
    if ($('announce-outcome').classList.contains('outcome--error')) showOutcome('', null);
    renderPreview();
  });
  // Enter in a one-line field would send to every viewer at once: only the button sends.
  form.addEventListener('keydown', (e) => {
    // Only single-line inputs are held back: in a textarea Enter still starts a new line, and on
    // the button it still sends.
    if (e.key === 'Enter' && e.target instanceof HTMLInputElement) e.preventDefault();
  });
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void sendAnnouncement();
  });
  const previewImage = $<HTMLImageElement>('preview-image');
  previewImage.addEventListener('load', () => {
    previewImage.hidden = false;
    $('preview-picture-note').textContent = '';
  });
  previewImage.addEventListener('error', () => {
    // Without a src no picture was asked for, so there is no failure to report.
    if (!previewImage.getAttribute('src')) return;
    $('preview-picture-note').textContent = 'The picture could not be loaded: the phone shows the notification without it.';
  });
  let searchTimer: ReturnType<typeof setTimeout> | undefined;
  input('filter').addEventListener('input', () => {
    // Narrows the conversations already held at once; the server is asked after a pause of 250 ms
    // in the typing, not for every key.
    renderList(state.chats);
    clearTimeout(searchTimer);
    // The server searches every conversation, not only the newest ones listed.
    searchTimer = setTimeout(() => void refreshList(), 250);
  });
  $('send').addEventListener('click', () => void sendText());
  const reply = $<HTMLTextAreaElement>('reply');
  reply.addEventListener('input', fitReply);
  reply.addEventListener('keydown', (e) => {
    // Shift+Enter stays a line break. While an input method is composing, as for Chinese or
    // Japanese, Enter confirms the word and must not send the reply.
    if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
      e.preventDefault();
      void sendText();
    }
  });
  $('attach-picture').addEventListener('click', () => input('picture-input').click());
  $('attach-file').addEventListener('click', () => input('file-input').click());
  input('picture-input').addEventListener('change', (e) => void sendAttachment(takeFile(e), 'image'));
  input('file-input').addEventListener('change', (e) => {
    const file = takeFile(e);
    // Checked here because the type is read from the name; the picture picker can leave a missing
    // file to sendAttachment.
    if (file) void sendAttachment(file, typeOfName(file.name));
  });
  $('block').addEventListener('click', () => void toggleBlock());
  $('thread-back').addEventListener('click', closeChat);
  // The keyboard help does not fit a narrow composer.
  const narrow = matchMedia('(max-width: 720px)');
  const longHint = reply.placeholder;
  // The reply box is refitted too, since a different window width wraps its text differently.
  const fitHint = () => {
    reply.placeholder = narrow.matches ? 'Write a reply…' : longHint;
    fitReply();
  };
  narrow.addEventListener('change', fitHint);
  fitHint();
  input('responder').addEventListener('change', () => void toggleResponder());
  // Catches up as soon as the tab is seen again, because the thread's polling was skipped while it
  // was hidden.
  document.addEventListener('visibilitychange', () => {
    if (!document.hidden && storedKey()) {
      void refreshList();
      void refreshThread(false);
    }
  });
}

// Set before the stored key is tried below, so that a refusal of it already reaches signOut.
api.whenKeyRefused(signOut);
wire();
try {
  const section = sessionStorage.getItem(SECTION_ENTRY);
  // A stored name the page has no section for is ignored, leaving the conversations as the start.
  // This comes before signing in, which shows state.section.
  if (section && hasSection(section)) state.section = section;
} catch {
  /* storage off */
}
renderPreview();
const key = storedKey();
// A key left from before a reload goes through the same check as a typed one, as the server may
// have stopped accepting it.
if (key) void signIn(key);
else showSignedIn(false);
