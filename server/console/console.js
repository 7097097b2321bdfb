// The support console: signs in with the support key (kept in this tab's session storage and sent as a
// header, never in an address), lists the conversations, shows one and answers it, and sends push
// announcements. Every text from a viewer or typed by staff is put on the page as text (textContent),
// never as markup.
'use strict';

// Runs the whole console inside one closure, with the page's elements as its view and `state` as
// its shared memory. At load, wire() attaches the handlers, the last section is restored, and a
// key left in session storage signs in by itself. Signing in is the first chat list request: its
// answer proves the key and fills the list, after which a timer keeps the list fresh. Opening a
// conversation starts a second timer for its messages. Actions post through api(), then read the
// thread or list again so the screen follows the server. A 401 from any request lands in
// signOut(), which stops both timers.
(() => {
  const KEY_ENTRY = 'strevio_support_key';
  const SECTION_ENTRY = 'strevio_console_section';
  const LIST_EVERY_MS = 5000;
  const THREAD_EVERY_MS = 3000;

  const $ = (id) => document.getElementById(id);
  // Text goes in through textContent, so markup in a message shows as plain characters. Leaving
  // `text` out gives an empty node for the caller to fill.
  const el = (tag, className, text) => {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };

  // Shared by the renderers and the timers. `openId` null means no conversation is open, and late
  // answers are checked against it. An empty `threadSignature` forces the next renderThread() to
  // rebuild the messages. `sending` and `announcing` each block a second submit while the first is
  // under way.
  const state = {
    chats: [],
    openId: null,
    thread: null,
    threadSignature: '',
    listTimer: null,
    threadTimer: null,
    sending: false,
    section: 'conversations',
    announcing: false,
  };

  // ---------- the key and the API ----------
  const storedKey = () => {
    // Reading sessionStorage can throw when the browser blocks storage; that case is answered like
    // a missing key.
    try {
      return sessionStorage.getItem(KEY_ENTRY);
    } catch {
      return null;
    }
  };

  // Carries the HTTP status beside the message so that signIn() can word 401 and 404 in its own
  // way. Status 0 means that no answer came from the server at all.
  class ApiError extends Error {
    constructor(status, message) {
      super(message);
      this.status = status;
    }
  }

  // Answers the parsed JSON body, or null when a successful answer holds no JSON, and throws
  // ApiError otherwise. The default key is read from storage at each call; signIn() passes one
  // explicitly because it is not stored until the server has accepted it.
  async function api(path, { method = 'GET', json, key = storedKey() } = {}) {
    const headers = { 'X-Support-Key': key ?? '' };
    if (json !== undefined) headers['Content-Type'] = 'application/json';
    let res;
    try {
      res = await fetch(path, { method, headers, body: json === undefined ? undefined : JSON.stringify(json), cache: 'no-store' });
    } catch {
      throw new ApiError(0, 'The server cannot be reached.');
    }
    // The body is read before the status is checked because a refusal may carry a `message` worth
    // showing. Without one the error reads, for instance, "Request failed (500)".
    let body = null;
    try {
      body = await res.json();
    } catch {
      /* not JSON */
    }
    if (!res.ok) {
      // signOut() resets the page first, and the error is still thrown below, so the caller's own
      // catch and finally run too.
      if (res.status === 401) signOut('The support key was not accepted.');
      if (res.status === 404 && path === '/api/support/chats') throw new ApiError(404, 'The support console is not enabled on this server.');
      throw new ApiError(res.status, (body && typeof body.message === 'string' && body.message) || `Request failed (${res.status})`);
    }
    return body;
  }

  /** Multipart upload with real progress (fetch reports none). */
  function upload(chatId, type, file, onProgress) {
    // Resolves with the server's answer once it holds a `url`, which sendAttachment() then sends
    // as the reply's content. No Content-Type is set here: the browser writes it itself, with the
    // boundary that separates the form's parts.
    return new Promise((resolve, reject) => {
      const form = new FormData();
      form.append('chatId', chatId);
      form.append('type', type);
      form.append('file', file, file.name);
      const xhr = new XMLHttpRequest();
      xhr.open('POST', '/api/support/upload');
      xhr.setRequestHeader('X-Support-Key', storedKey() ?? '');
      xhr.responseType = 'json';
      // Progress is passed on as a fraction from 0 to 1, and skipped while the total is unknown,
      // since the division would mean nothing.
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable) onProgress(e.loaded / e.total);
      };
      xhr.onerror = () => reject(new ApiError(0, 'The upload could not reach the server.'));
      // `onload` fires for refusals as well, so the status decides here. With responseType "json"
      // a body that does not parse arrives as null, which is why it is tested before its fields
      // are read.
      xhr.onload = () => {
        const body = xhr.response;
        if (xhr.status === 401) signOut('The support key was not accepted.');
        if (xhr.status !== 200 || !body || typeof body.url !== 'string')
          reject(new ApiError(xhr.status, (body && body.message) || `Upload failed (${xhr.status})`));
        else resolve(body);
      };
      xhr.send(form);
    });
  }

  // ---------- formatting ----------
  const two = (n) => String(n).padStart(2, '0');
  // Answers null for anything that is not a readable date string. The formatters below turn that
  // null into an empty string, so "Invalid Date" does not reach the page.
  const parse = (iso) => {
    const d = new Date(typeof iso === 'string' ? iso : '');
    return Number.isNaN(d.getTime()) ? null : d;
  };
  const timeOf = (iso) => {
    const d = parse(iso);
    return d ? `${two(d.getHours())}:${two(d.getMinutes())}` : '';
  };
  const dayOf = (iso) => {
    const d = parse(iso);
    if (!d) return '';
    const today = new Date();
    today.setHours(0, 0, 0, 0);
    const that = new Date(d);
    that.setHours(0, 0, 0, 0);
    // Both dates are set to local midnight, so this counts calendar days, not 24-hour spans: 23:50
    // seen at 00:10 is "Yesterday". Rounding absorbs clock changes, as a 23-hour day gives 0.96
    // and still counts as 1. A future date gives a negative number and is written out in full.
    const days = Math.round((today - that) / 86400000);
    if (days === 0) return 'Today';
    if (days === 1) return 'Yesterday';
    return that.toLocaleDateString('en-US', { day: 'numeric', month: 'short', year: 'numeric' });
  };
  // Today's entries show the time, since the day would say nothing; older ones show the day alone.
  const shortWhen = (iso) => {
    const label = dayOf(iso);
    return label === 'Today' ? timeOf(iso) : label;
  };
  // Takes the first letter of the first two words, so "anna maria lee" gives "AM". Without a name
  // the last two characters of the phone stand in, and "?" when there is no phone either.
  const initials = (name, phone) => {
    const words = String(name || '').trim().split(/\s+/).filter(Boolean);
    if (words.length) return words.slice(0, 2).map((w) => w[0].toUpperCase()).join('');
    return String(phone || '?').slice(-2);
  };
  /** Only http(s) addresses become links or pictures. */
  const webUrl = (value) => {
    // A relative address is completed against this page, so "/files/a.png" becomes a full address
    // on this server. Other schemes, such as "javascript:", give null, and messageItem() then
    // shows the content as text.
    try {
      const url = new URL(String(value), location.href);
      return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
    } catch {
      return null;
    }
  };
  // Drops the query and fragment, then takes the last path segment: "/u/My%20file.pdf?x=1" gives
  // "My file.pdf". A broken percent escape makes the decoding throw, and the raw segment is used
  // instead. An address ending in "/" gives "file".
  const baseName = (address) => {
    const path = String(address).split(/[?#]/)[0];
    try {
      return decodeURIComponent(path.split('/').pop() || '') || 'file';
    } catch {
      return path.split('/').pop() || 'file';
    }
  };
  // List entries mark staff messages with `fromSupport`, while the messages of a thread use
  // `from_support`; the two shapes are not interchangeable.
  const preview = (m) => {
    if (!m) return 'No messages yet';
    const who = m.fromSupport ? 'You: ' : '';
    if (m.type === 'image') return who + 'Picture';
    if (m.type === 'video') return who + 'Video';
    if (m.type === 'file') return who + 'File';
    return who + m.content;
  };
  /** The type a picked file is sent as, by its extension. */
  const typeOfName = (name) => {
    // The extension is what follows the last dot, in lower case: "Photo.JPG" is an image,
    // "notes.tar.gz" is looked up as "gz" and sent as a file. A name without a dot is a file too.
    const dot = name.lastIndexOf('.');
    const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
    if (['jpg', 'jpeg', 'png', 'gif', 'webp'].includes(ext)) return 'image';
    if (['mp4', 'mov', 'avi', 'webm'].includes(ext)) return 'video';
    return 'file';
  };

  // ---------- sign-in ----------
  function showSignedIn(on) {
    $('sign-in').hidden = on;
    $('sections').hidden = !on;
    $('sign-out').hidden = !on;
    showSection(on ? state.section : null);
  }

  /** Shows one section of the console (null: none, signed out). */
  function showSection(name) {
    // Null equals no section's name, so passing it hides them all and leaves no tab pressed.
    for (const section of document.querySelectorAll('section[data-section]')) section.hidden = section.dataset.section !== name;
    for (const tab of document.querySelectorAll('#sections [data-section]')) {
      const on = tab.dataset.section === name;
      tab.classList.toggle('topbar__tab--active', on);
      tab.setAttribute('aria-pressed', String(on));
    }
  }

  function openSection(name) {
    // An unknown name is ignored before anything is stored. CSS.escape keeps quotes or brackets in
    // the name from breaking the selector.
    if (!document.querySelector(`section[data-section="${CSS.escape(name)}"]`)) return;
    state.section = name;
    try {
      sessionStorage.setItem(SECTION_ENTRY, name);
    } catch {
      /* storage off */
    }
    showSection(name);
    if (name === 'announcements') renderPreview();
  }

  // Also called by api() and upload() on a 401, so it must work from any state of the page. The
  // timers are stopped and `openId` cleared, so a thread answer still on its way is dropped by
  // refreshThread(). The form is shown before the key field takes the focus, because a hidden
  // field cannot.
  function signOut(message) {
    try {
      sessionStorage.removeItem(KEY_ENTRY);
    } catch {
      /* storage off */
    }
    clearInterval(state.listTimer);
    clearInterval(state.threadTimer);
    state.listTimer = state.threadTimer = null;
    state.openId = null;
    state.thread = null;
    state.threadSignature = '';
    $('desk').classList.remove('desk--open');
    showOutcome('', null);
    showSignedIn(false);
    $('sign-in-error').textContent = message || '';
    $('key').value = '';
    $('key').focus();
  }

  // Asks for the chat list with the typed key. Success both proves the key and supplies the first
  // list, so no second request is needed, and a key that was refused is not stored.
  async function signIn(key) {
    $('sign-in-error').textContent = '';
    $('sign-in-button').disabled = true;
    try {
      const chats = await api('/api/support/chats', { key });
      try {
        sessionStorage.setItem(KEY_ENTRY, key);
      } catch {
        /* storage off: the key lives only in this page */
      }
      start(chats);
    } catch (error) {
      // On a 401, api() has already run signOut() with its own message; this replaces it with
      // wording that suits someone who has just typed the key.
      $('sign-in-error').textContent =
        error.status === 401 ? 'That support key is not right.' : error.status === 404 ? 'The support console is not enabled on this server.' : error.message;
    } finally {
      $('sign-in-button').disabled = false;
    }
  }

  function start(chats) {
    showSignedIn(true);
    renderList(chats);
    // Clearing first keeps one list timer running even when start() is called again.
    clearInterval(state.listTimer);
    state.listTimer = setInterval(refreshList, LIST_EVERY_MS);
  }

  // ---------- the list ----------
  async function refreshList() {
    // Also in a background tab: the list reads nothing, and keeps the title's count current.
    if (!storedKey()) return;
    // The text is remembered so the answer can be matched to it: if "an" was asked and the field
    // now says "anna", the answer for "an" is thrown away.
    const q = $('filter').value.trim();
    try {
      const chats = await api('/api/support/chats' + (q ? '?q=' + encodeURIComponent(q) : ''));
      // Typed on since: the newer search's answer decides.
      if ($('filter').value.trim() === q) renderList(chats);
    } catch {
      /* the next tick tries again */
    }
  }

  // Rebuilds the list from `chats` and keeps the unfiltered array in `state.chats`. Callers pass
  // that array back in to redraw without a request, for a new filter text, another open
  // conversation or a cleared unread count.
  function renderList(chats) {
    state.chats = Array.isArray(chats) ? chats : [];
    const filter = $('filter').value.trim().toLowerCase();
    const shown = state.chats.filter(
      (c) => !filter || String(c.fullName).toLowerCase().includes(filter) || String(c.phone).includes(filter),
    );
    const list = $('chat-list');
    list.replaceChildren(
      ...shown.map((c) => {
        const li = el('li');
        const button = el('button', 'chat-item' + (c.chatId === state.openId ? ' chat-item--active' : ''));
        button.type = 'button';
        button.dataset.chatId = c.chatId;
        button.append(el('span', 'avatar', initials(c.fullName, c.phone)));
        const name = el('span', 'chat-item__name', c.fullName || c.phone);
        if (c.fullName) name.append(el('span', 'chat-item__phone', c.phone));
        button.append(name);
        button.append(el('span', 'chat-item__time', c.lastMessage ? shortWhen(c.lastMessage.created_at) : ''));
        button.append(el('span', 'chat-item__last', preview(c.lastMessage)));
        const badges = el('span', 'chat-item__badges');
        if (c.isBlocked) badges.append(el('span', 'chip chip--danger', 'Blocked'));
        if (c.isAiActive) badges.append(el('span', 'chip chip--auto', 'Auto'));
        if (c.unread > 0) {
          const badge = el('span', 'badge', String(c.unread));
          badge.setAttribute('aria-label', `${c.unread} unread`);
          badges.append(badge);
        }
        button.append(badges);
        button.addEventListener('click', () => openChat(c.chatId));
        li.append(button);
        return li;
      }),
    );
    // Unread messages show in the tab's title, so a console in a background tab still catches the eye.
    const unread = state.chats.reduce((n, c) => n + (c.chatId === state.openId ? 0 : Number(c.unread) || 0), 0);
    document.title = (unread > 0 ? `(${unread}) ` : '') + 'Strevio Support Console';
    $('chat-list-empty').hidden = shown.length > 0;
    $('chat-list-empty').textContent = state.chats.length ? 'No conversation matches.' : 'No conversations yet.';
  }

  // ---------- one conversation ----------
  async function openChat(chatId) {
    state.openId = chatId;
    $('desk').classList.add('desk--open');
    state.threadSignature = '';
    $('composer-error').textContent = '';
    renderList(state.chats);
    clearInterval(state.threadTimer);
    await refreshThread(true);
    state.threadTimer = setInterval(() => void refreshThread(false), THREAD_EVERY_MS);
    $('reply').focus();
  }

  /** Back to the list alone (a narrow window shows one or the other). */
  function closeChat() {
    // Besides stopping the timer this clears `openId`, so an answer still under way is dropped and
    // does not bring the thread back. Emptying `filled` makes the next thread start at its end.
    clearInterval(state.threadTimer);
    state.threadTimer = null;
    state.openId = null;
    state.thread = null;
    state.threadSignature = '';
    $('desk').classList.remove('desk--open');
    $('thread-main').hidden = true;
    $('thread-placeholder').hidden = false;
    $('messages').dataset.filled = '';
    renderList(state.chats);
  }

  // `force` marks a load that staff asked for: it runs even in a hidden tab and shows its error.
  // Timer ticks fail silently and are retried at the next one. They also skip a hidden tab,
  // because loading a thread marks the viewer's messages as read and nobody would have seen them.
  async function refreshThread(force) {
    const chatId = state.openId;
    if (!chatId || (!force && document.hidden)) return;
    let thread;
    try {
      thread = await api('/api/support/chats/' + encodeURIComponent(chatId));
    } catch (error) {
      if (force) $('composer-error').textContent = error.message;
      return;
    }
    // Another conversation may have been opened, or this one closed, during the request; its
    // answer must not be drawn over the current one.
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

  // The header, block button and responder switch are updated at each call. The messages are
  // rebuilt only when their signature has changed, so a quiet poll leaves the scroll position,
  // text selection and playing videos alone.
  function renderThread(t) {
    $('thread-placeholder').hidden = true;
    $('thread-main').hidden = false;
    const viewer = t.viewer || {};
    $('thread-name').textContent = viewer.fullName || viewer.phone || 'Viewer';
    $('thread-phone').textContent = viewer.phone || '';
    $('thread-avatar').textContent = initials(viewer.fullName, viewer.phone);
    $('thread-blocked').hidden = !t.isBlocked;
    const block = $('block');
    block.textContent = t.isBlocked ? 'Unblock' : 'Block';
    block.className = 'button ' + (t.isBlocked ? 'button--safe' : 'button--danger');
    $('responder').checked = !!t.isAiActive;

    const messages = Array.isArray(t.messages) ? t.messages : [];
    // Status is part of the signature, so a reply whose status turns to "seen" is redrawn with its
    // second tick although no message was added.
    const signature = JSON.stringify(messages.map((m) => [m.id, m.status]));
    if (signature === state.threadSignature) return;
    // Something new in the open conversation: the list's preview follows at once.
    if (state.threadSignature) void refreshList();
    state.threadSignature = signature;

    const box = $('messages');
    // Measured before the items are replaced, while the numbers still describe what the reader
    // sees. With a height of 1000, scrolled to 500 in a 400 pixel box, 100 pixels remain, so the
    // view follows new messages; someone reading further up stays there.
    const nearBottom = box.scrollHeight - box.scrollTop - box.clientHeight < 120;
    let lastDay = null;
    const items = [];
    for (const m of messages) {
      // A day heading is added when the label changes from one message to the next, which relies
      // on the messages arriving in time order. An unreadable date gives an empty label and adds
      // no heading.
      const day = dayOf(m.created_at);
      if (day && day !== lastDay) {
        items.push(el('li', 'day', day));
        lastDay = day;
      }
      items.push(messageItem(m));
    }
    box.replaceChildren(...items);
    if (nearBottom || !box.dataset.filled) box.scrollTop = box.scrollHeight;
    box.dataset.filled = '1';
  }

  function messageItem(m) {
    const mine = !!m.from_support;
    const li = el('li', 'msg ' + (mine ? 'msg--support' : 'msg--viewer'));
    const content = String(m.content ?? '');
    // Null for a text, and for an attachment whose address is not http(s). Such a picture or video
    // matches neither media branch, so its content normally ends up as plain text.
    const url = m.type === 'text' ? null : webUrl(content);
    if (m.type === 'image' && url) {
      const link = el('a');
      link.href = url;
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
      const img = el('img', 'msg__img');
      img.src = url;
      img.alt = m.file_name ? String(m.file_name) : 'Picture';
      img.loading = 'lazy';
      // The picture has no height until it loads, so the scroll to the end done by renderThread()
      // falls short; this corrects it afterwards.
      img.addEventListener('load', () => keepBottom());
      link.append(img);
      li.append(link);
    } else if (m.type === 'video' && url) {
      const video = el('video', 'msg__video');
      video.src = url;
      video.controls = true;
      video.preload = 'metadata';
      li.append(video);
    } else if ((m.type === 'file' || /\.apk$/i.test(content)) && (url || webUrl(content))) {
      const href = url || webUrl(content);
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
      const tick = el('span', 'msg__tick' + (seen ? ' msg__tick--seen' : ''), seen ? '✓✓' : '✓');
      tick.title = seen ? 'Read by the viewer' : 'Sent';
      tick.setAttribute('aria-label', seen ? 'Read' : 'Sent');
      meta.append(tick);
    }
    li.append(meta);
    return li;
  }

  function keepBottom() {
    const box = $('messages');
    // The tolerance is wider than in renderThread() because the loaded picture has itself just
    // pushed the end away.
    if (box.scrollHeight - box.scrollTop - box.clientHeight < 400) box.scrollTop = box.scrollHeight;
  }

  // ---------- answering ----------
  /** A staff reply: a text, or an attachment already uploaded into this conversation. */
  async function sendReply(message) {
    const chatId = state.openId;
    if (!chatId) return;
    await api('/api/support/reply', { method: 'POST', json: { chatId, ...message } });
    const box = $('messages');
    // Makes renderThread() scroll to the end even if staff had scrolled up, so the new reply is in
    // view.
    box.dataset.filled = '';
    await refreshThread(true);
    void refreshList();
  }

  async function sendText() {
    const text = $('reply').value;
    // `sending` is checked as well as the disabled button because the Enter key calls this
    // function without going through the button.
    if (!text.trim() || state.sending || !state.openId) return;
    state.sending = true;
    $('send').disabled = true;
    $('composer-error').textContent = '';
    try {
      await sendReply({ type: 'text', content: text.trim() });
      // Emptied only after the server has accepted the reply, so a failed one stays in the box to
      // be sent again.
      $('reply').value = '';
      fitReply();
    } catch (error) {
      $('composer-error').textContent = 'Not sent: ' + error.message;
    } finally {
      state.sending = false;
      $('send').disabled = false;
    }
  }

  // Works in two steps: the file is uploaded and stored, then a reply is sent whose content is the
  // stored address. If either step fails, the error is shown and the progress bar is hidden.
  async function sendAttachment(file, type) {
    const chatId = state.openId;
    if (!file || !chatId) return;
    $('composer-error').textContent = '';
    if (file.size === 0) {
      $('composer-error').textContent = 'Not sent: the file is empty.';
      return;
    }
    $('upload').hidden = false;
    $('upload-name').textContent = file.name;
    const progress = (p) => {
      $('upload-progress').value = p;
      // Rounded down, so 0.999 still reads 99% and 100% appears when all bytes have been sent.
      $('upload-percent').textContent = Math.floor(p * 100) + '%';
    };
    progress(0);
    try {
      const stored = await upload(chatId, type, file, progress);
      await sendReply({ type, content: stored.url, fileName: file.name });
    } catch (error) {
      $('composer-error').textContent = 'Not sent: ' + error.message;
    } finally {
      $('upload').hidden = true;
    }
  }

  async function toggleBlock() {
    const t = state.thread;
    if (!t) return;
    // The wanted state is sent, not a "toggle" command, so repeating the request has the same
    // meaning. The button's look is left to refreshThread(), which draws what the server then
    // reports.
    const blocked = !t.isBlocked;
    $('block').disabled = true;
    try {
      await api('/api/support/block', { method: 'POST', json: { chatId: t.chatId, blocked } });
      await refreshThread(true);
      void refreshList();
    } catch (error) {
      $('composer-error').textContent = error.message;
    } finally {
      $('block').disabled = false;
    }
  }

  async function toggleResponder() {
    const t = state.thread;
    if (!t) return;
    // The browser has already flipped the checkbox when this runs, so its value is the wanted
    // state. A failure puts it back; setting `checked` from code fires no change event, so this
    // does not call itself again.
    const active = $('responder').checked;
    try {
      await api('/api/support/responder', { method: 'POST', json: { chatId: t.chatId, active } });
      t.isAiActive = active;
      void refreshList();
    } catch (error) {
      $('responder').checked = !active;
      $('composer-error').textContent = error.message;
    }
  }

  function fitReply() {
    const box = $('reply');
    // The height is released first because scrollHeight does not drop below the current height,
    // and the box would grow but not shrink. Content of 38 pixels gives 40; from 158 on, the box
    // stays at 160 pixels.
    box.style.height = 'auto';
    box.style.height = Math.min(box.scrollHeight + 2, 160) + 'px';
  }

  // ---------- announcements ----------
  const TOPICS = {
    all: {
      hint: 'Goes out at once to every viewer who takes notifications as they come; the hourly and two-hour digests sum it up for the others.',
      digest: null,
    },
    digest_hourly: {
      hint: 'Waits for the next hourly digest and reaches only the viewers who chose one notification per hour.',
      digest: 'hourly',
    },
    digest_2h: {
      hint: 'Waits for the next two-hour digest and reaches only the viewers who chose one notification every two hours.',
      digest: 'two-hour',
    },
  };
  const plural = (n, one, many) => `${n} ${n === 1 ? one : many}`;

  /** What a tap on the notification opens in the app, as the app reads a link: the support chat, a video's page, or nothing. */
  const linkTarget = (link) => {
    const t = link.trim();
    if (!t) return null;
    let path;
    try {
      const scheme = /^[a-z][a-z0-9+.-]*:/i.test(t);
      path = new URL(scheme ? t : t.startsWith('/') ? t : '/' + t, 'https://link.invalid').pathname;
    } catch {
      return { ok: false };
    }
    if (path === '/support') return { ok: true, text: 'the support chat' };
    const parts = path.split('/').slice(1);
    // Exactly two parts are required, so "/video/" and "/video/42/" are both refused: the first
    // has an empty id, the second an empty third part.
    if (parts.length === 2 && parts[0] === 'video' && parts[1] !== '') {
      try {
        return { ok: true, text: `the page of video ${decodeURIComponent(parts[1])}` };
      } catch {
        return { ok: false };
      }
    }
    return { ok: false };
  };

  /** The picture's address as the phone completes it (a path is on this server), or null when it names no host. */
  const pictureUrl = (text) => {
    const t = text.trim();
    if (!t) return null;
    const withHost = (a) => {
      try {
        const url = new URL(a);
        return url.host && (url.protocol === 'https:' || url.protocol === 'http:') ? url.href : null;
      } catch {
        return null;
      }
    };
    if (t.startsWith('//')) return withHost('https:' + t);
    if (t.startsWith('/')) return withHost(location.origin + t);
    if (/^[a-z][a-z0-9+.-]*:/i.test(t)) return withHost(t);
    return withHost('https://' + t);
  };

  const announceFields = () => ({
    topic: $('announce-topic').value,
    title: $('announce-title').value,
    body: $('announce-body').value,
    image: $('announce-image').value,
    link: $('announce-link').value,
  });

  function setHint(id, text, warn) {
    const hint = $(id);
    // The hint's own text is saved at the first call, before it is overwritten, so that an empty
    // `text` can bring it back once the field is valid again.
    if (!hint.dataset.plain) hint.dataset.plain = hint.textContent;
    hint.textContent = text || hint.dataset.plain;
    hint.classList.toggle('hint--warn', !!warn);
  }

  function count(id, value, max) {
    const counter = $(id);
    counter.textContent = `${value.length}/${max}`;
    counter.classList.toggle('counter--full', value.length >= max);
  }

  // The address last handed to the preview image. renderPreview() runs at each input, and
  // comparing with this keeps a letter typed in the title from loading the picture again.
  let shownPicture = '';
  function renderPreview() {
    const f = announceFields();
    const topic = TOPICS[f.topic] || TOPICS.all;
    $('announce-topic-hint').textContent = topic.hint;
    count('announce-title-count', f.title, 120);
    count('announce-body-count', f.body, 1000);

    const title = $('preview-title');
    title.textContent = f.title.trim() || 'Title';
    title.classList.toggle('phone-note__empty', !f.title.trim());
    const body = $('preview-body');
    body.textContent = f.body.trim();
    body.hidden = !f.body.trim();

    const picture = pictureUrl(f.image);
    // An empty field is not an error, as the picture is optional; it is invalid when something was
    // typed that pictureUrl() cannot complete.
    $('announce-image').setAttribute('aria-invalid', String(!!f.image.trim() && !picture));
    setHint('announce-image-hint', f.image.trim() && !picture ? 'The phone cannot load a picture from this address: it shows the notification without one.' : '', f.image.trim() && !picture);
    $('preview-picture').hidden = !picture;
    if (picture !== shownPicture) {
      shownPicture = picture || '';
      const img = $('preview-image');
      // The page's policy loads pictures from https or this server only.
      const loadable = !!picture && (picture.startsWith('https:') || new URL(picture).origin === location.origin);
      $('preview-picture-note').textContent = !picture ? '' : loadable ? 'Loading the picture…' : 'Plain http pictures are not shown here.';
      // Hidden until the image's load handler in wire() shows it, so neither the previous picture
      // nor a broken one appears meanwhile.
      img.hidden = true;
      if (loadable) img.src = picture;
      else img.removeAttribute('src');
    }

    const target = linkTarget(f.link);
    $('announce-link').setAttribute('aria-invalid', String(!!target && !target.ok));
    setHint('announce-link-hint', target && !target.ok ? 'The app opens nothing for this link: use "/video/<id>" or "/support".' : '', target && !target.ok);
    $('preview-tap').textContent = !target ? 'A tap opens the app.' : target.ok ? `A tap opens ${target.text}.` : 'A tap opens nothing.';

    const digest = $('preview-digest');
    digest.hidden = !topic.digest;
    digest.textContent = topic.digest
      ? `In the ${topic.digest} digest it reads like this when it is the period's only announcement; with others, the digest lists the titles under "N new updates from Strevio".`
      : '';
  }

  function showOutcome(text, kind) {
    const outcome = $('announce-outcome');
    outcome.textContent = text;
    outcome.className = 'outcome' + (kind ? ' outcome--' + kind : '');
    // Screen readers interrupt for an "alert" and wait their turn for a "status", so errors are
    // announced at once.
    outcome.setAttribute('role', kind === 'error' ? 'alert' : 'status');
  }

  const clock = (iso) => {
    const d = parse(iso);
    if (!d) return 'the next digest';
    const day = dayOf(iso);
    return day === 'Today' ? timeOf(iso) : `${day} ${timeOf(iso)}`;
  };

  /** One line from the relay's report: devices reached now, or the digest it waits for. */
  function outcomeText(topic, title, report) {
    const quoted = `"${title}"`;
    const queued = report && report.queued;
    if (queued) {
      const when = clock(queued.deliversAt);
      const who = Number(queued.subscribers) > 0 ? `${plural(Number(queued.subscribers), 'device is', 'devices are')} on it now` : 'no device is on it yet';
      const name = (TOPICS[topic] || {}).digest;
      return `Queued ${quoted} for the ${name ? name + ' ' : ''}digest at ${when}; ${who}.`;
    }
    const sent = Number(report && report.sent) || 0;
    const removed = Number(report && report.removed) || 0;
    const failed = Number(report && report.failed) || 0;
    const parts = [sent > 0 || removed + failed > 0 ? `Sent ${quoted} to ${plural(sent, 'device', 'devices')}.` : `Sent ${quoted}, but no device is on this topic yet.`];
    if (failed) parts.push(`${plural(failed, 'device', 'devices')} could not be reached.`);
    if (removed) parts.push(`${plural(removed, 'expired subscription was', 'expired subscriptions were')} removed.`);
    if (topic === 'all') parts.push('The hourly and two-hour digests will include it.');
    return parts.join(' ');
  }

  function setAnnouncing(on) {
    state.announcing = on;
    const send = $('announce-send');
    send.disabled = on;
    send.classList.toggle('button--busy', on);
    send.textContent = on ? 'Sending…' : 'Send announcement';
    $('announce-form').setAttribute('aria-busy', String(on));
    // The fields are locked during the request, so nothing typed meanwhile is lost when a success
    // empties them.
    for (const id of ['announce-topic', 'announce-title', 'announce-body', 'announce-image', 'announce-link']) $(id).disabled = on;
  }

  async function sendAnnouncement() {
    if (state.announcing) return;
    const f = announceFields();
    const title = f.title.trim();
    if (!title) {
      showOutcome('Not sent: the announcement needs a title.', 'error');
      $('announce-title').focus();
      return;
    }
    const json = { topic: f.topic, title, body: f.body.trim() };
    // Image and link are left out of the request when blank, so the server does not receive empty
    // strings for them.
    if (f.image.trim()) json.image = f.image.trim();
    if (f.link.trim()) json.link = f.link.trim();
    showOutcome('', null);
    setAnnouncing(true);
    try {
      const report = await api('/api/support/announcements', { method: 'POST', json });
      // Nobody reached while some were tried: said in a warning tone, not as a success.
      const missed = !report?.queued && !(report?.sent > 0) && report?.failed + report?.removed > 0;
      showOutcome(outcomeText(json.topic, title, report), missed ? 'warn' : 'ok');
      // The topic stays chosen. On an error this line is skipped, so the text remains for another
      // try.
      for (const id of ['announce-title', 'announce-body', 'announce-image', 'announce-link']) $(id).value = '';
    } catch (error) {
      showOutcome('Not sent: ' + error.message, 'error');
    } finally {
      setAnnouncing(false);
      // Values set from code fire no input event, so the preview and counters must be redrawn
      // here.
      renderPreview();
    }
  }

  // ---------- wiring ----------
  function wire() {
    $('sign-in-form').addEventListener('submit', (e) => {
      e.preventDefault();
      const key = $('key').value.trim();
      if (key) void signIn(key);
    });
    $('sign-out').addEventListener('click', () => signOut(''));
    for (const tab of document.querySelectorAll('#sections [data-section]')) tab.addEventListener('click', () => openSection(tab.dataset.section));
    $('announce-form').addEventListener('input', () => {
      // A refusal was about what was typed then.
      if ($('announce-outcome').classList.contains('outcome--error')) showOutcome('', null);
      renderPreview();
    });
    // Enter in a one-line field would send to every viewer at once: only the button sends.
    $('announce-form').addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && e.target instanceof HTMLInputElement) e.preventDefault();
    });
    $('announce-form').addEventListener('submit', (e) => {
      e.preventDefault();
      void sendAnnouncement();
    });
    $('preview-image').addEventListener('load', () => {
      $('preview-image').hidden = false;
      $('preview-picture-note').textContent = '';
    });
    $('preview-image').addEventListener('error', () => {
      // An error event while no address is set says nothing about a picture, so it leaves the note
      // alone.
      if (!$('preview-image').getAttribute('src')) return;
      $('preview-picture-note').textContent = 'The picture could not be loaded: the phone shows the notification without it.';
    });
    let searchTimer = null;
    $('filter').addEventListener('input', () => {
      // Filters the loaded conversations at once for a quick response; the server is asked after a
      // pause of 250 ms in the typing.
      renderList(state.chats);
      clearTimeout(searchTimer);
      // The server searches every conversation, not only the newest ones listed.
      searchTimer = setTimeout(() => void refreshList(), 250);
    });
    $('send').addEventListener('click', () => void sendText());
    $('reply').addEventListener('input', fitReply);
    $('reply').addEventListener('keydown', (e) => {
      // Shift+Enter makes a new line. While an input method is composing, as for Japanese, Enter
      // confirms the word and must not send.
      if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
        e.preventDefault();
        void sendText();
      }
    });
    $('attach-picture').addEventListener('click', () => $('picture-input').click());
    $('attach-file').addEventListener('click', () => $('file-input').click());
    $('picture-input').addEventListener('change', (e) => {
      const file = e.target.files[0];
      // Emptied so that picking the same file again still fires a change event; the file was taken
      // out first.
      e.target.value = '';
      void sendAttachment(file, 'image');
    });
    $('file-input').addEventListener('change', (e) => {
      const file = e.target.files[0];
      e.target.value = '';
      if (file) void sendAttachment(file, typeOfName(file.name));
    });
    $('block').addEventListener('click', () => void toggleBlock());
    $('thread-back').addEventListener('click', closeChat);
    // The keyboard help does not fit a narrow composer.
    const narrow = matchMedia('(max-width: 720px)');
    // Read before fitHint() first runs, because a narrow window would already have replaced the
    // long text.
    const longHint = $('reply').placeholder;
    const fitHint = () => {
      $('reply').placeholder = narrow.matches ? 'Write a reply…' : longHint;
      fitReply();
    };
    narrow.addEventListener('change', fitHint);
    fitHint();
    $('responder').addEventListener('change', () => void toggleResponder());
    // The open thread is not polled while the tab is hidden, so it is brought up to date on return
    // instead of at the next tick.
    document.addEventListener('visibilitychange', () => {
      if (!document.hidden && storedKey()) {
        void refreshList();
        void refreshThread(false);
      }
    });
  }

  wire();
  try {
    // Restored before signIn(), because showSignedIn() opens whatever `state.section` holds. A
    // stored name that matches no section is ignored and the conversations stay the default.
    const section = sessionStorage.getItem(SECTION_ENTRY);
    if (section && document.querySelector(`section[data-section="${CSS.escape(section)}"]`)) state.section = section;
  } catch {
    /* storage off */
  }
  // Fills the counters, the topic hint and the preview before anything is typed, and lets
  // setHint() save the original hints.
  renderPreview();
  const key = storedKey();
  if (key) void signIn(key);
  else showSignedIn(false);
})();
