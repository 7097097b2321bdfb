/*
 * Serves the support conversation between viewers and staff: viewers read, write and attach files
 * in their own chat, and staff list, answer, block and configure chats. Viewer routes take the
 * account from the session, not from ids or phones in the request. An attachment takes two calls:
 * an upload streams the file in, stores it and returns its address, then a send or reply names
 * that address, which is resolved back to the stored row. Both sides share the receiving and
 * storing steps; the row's owner and by_support mark then decide who may send the file. Staff
 * routes exist only when a support key is configured.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { originOf, absolute } from '../../lib/urls.js';
import { sendError } from '../../lib/errors.js';
import { staffOnly } from '../../lib/callers.js';
import { CHAT_UPLOAD_LIMIT, isUploadName, safeBaseName, type Sniffed, type UploadKind } from '../../lib/uploads.js';
import { PICTURE_TOO_LARGE, UploadRefusal, pictureTooLarge } from '../../lib/upload_stream.js';
import { idParam } from '../../schemas/common.js';
import { readBody, sendBody, supportBlockBody, supportReplyBody, supportListQuery, supportResponderBody, unreadQuery, userChatQuery } from '../../schemas/chat.js';
import type {
  MessageContext,
  SupportBlockRequest,
  SupportChatSummary,
  SupportDone,
  SupportReplyAnswer,
  SupportReplyRequest,
  SupportResponderRequest,
  SupportThread,
  SupportUploadAnswer,
} from '../../schemas/support.js';

/**
 * In bytes (524,288,000), summed over the viewer's stored uploads; the refusal text in the upload
 * route states the same figure and must change with it.
 */
const VIEWER_UPLOAD_QUOTA = 500 * 1024 * 1024;

export default async function chatRoutes(app: FastifyInstance) {
  const { chat, uploads, catalog } = app.repos;
  // Spread into each viewer route. The handlers read req.session with a non-null assertion, so a
  // route that leaves this out has nothing to vouch for the session.
  const guarded = { preValidation: app.authenticate };
  const limit = app.limits.route;
  // Counted per account: viewers behind one address (a carrier's) each get their own allowance, and one
  // viewer on a second address gets none.
  const perViewer = app.limits.byAccount;
  const desk = app.supportDesk;

  /** The viewer may only touch the conversation that belongs to the token's account. */
  const ownChat = async (req: FastifyRequest, reply: FastifyReply, chatId: string) => {
    // On null the error answer has already gone out, so a caller must stop and return reply
    // without sending anything more.
    const c = await chat.byId(chatId);
    if (!c) {
      sendError(req, reply, 404, 'Chat not found');
      return null;
    }
    if (c.user_uid !== req.session!.uid) {
      sendError(req, reply, 403, 'Not allowed for this account');
      return null;
    }
    return c;
  };

  // The id must belong to an existing chat, since a missing row is not handled here; the one
  // caller passes the id chat.forUser has just returned.
  const conversation = async (req: FastifyRequest, chatId: string) => {
    const c = (await chat.byId(chatId))!;
    return {
      chatId: c.chat_id,
      status: c.status,
      isBlocked: c.status === 'blocked',
      isAiActive: c.is_ai_active === 1,
      messages: await chat.messages(c.chat_id, originOf(req)),
    };
  };

  // The query's phone and userId do not choose the chat: the session's account does.
  app.get<{ Querystring: { phone: string; userId: string } }>(
    '/api/chat/user-chat',
    { ...guarded, schema: { querystring: userChatQuery } },
    async (req) => conversation(req, (await chat.forUser(req.session!.uid, req.session!.phone)).chat_id),
  );

  app.get<{ Params: { id: string } }>('/api/chat/messages/:id', { ...guarded, schema: { params: idParam('id') } }, async (req, reply) => {
    const c = await ownChat(req, reply, req.params.id);
    if (!c) return reply;
    return chat.messages(c.chat_id, originOf(req));
  });

  app.post<{ Body: { chatId: string; sender: string; type: string; content: string; fileName?: string; context?: MessageContext } }>(
    '/api/chat/send',
    { ...guarded, schema: { body: sendBody }, config: limit(120, '1 minute', perViewer) },
    async (req, reply) => {
      const c = await ownChat(req, reply, req.body.chatId);
      if (!c) return reply;
      // Blocking stops sending and uploading only; a blocked viewer can still read the messages
      // and mark them seen.
      if (c.status === 'blocked') return sendError(req, reply, 403, 'You are blocked from sending messages.');
      let content = req.body.content;
      if (req.body.type === 'text') {
        // Trimming serves only this test: the text is stored with its outer spaces as sent.
        if (content.trim() === '') return sendError(req, reply, 400, 'content must not be blank');
      } else {
        // Attachments must name a file this viewer uploaded; stored as a path so links follow the origin.
        const up = await uploadNamed(content);
        // The owner check alone is not enough: files uploaded by support are stored under the
        // viewer's own uid, so by_support is what keeps a viewer from sending a staff file as
        // their own.
        if (!up || up.owner_uid !== req.session!.uid || up.by_support === 1)
          return sendError(req, reply, 400, 'content must be the url of an uploaded file');
        content = `/uploads/${up.name}`;
      }
      // The video a message is about must still exist; its title is the catalog's, not what the client says.
      let context: MessageContext | null = null;
      const given = req.body.context;
      // An empty context object counts as none, so an attachment that carries one is still
      // accepted and null is stored.
      if (given && Object.keys(given).length > 0) {
        if (req.body.type !== 'text') return sendError(req, reply, 400, 'context goes with a text message');
        context = { ...given };
        if (given.videoId !== undefined) {
          const title = await catalog.titleOf(given.videoId);
          // This runs before chat.add, so a message about a vanished video leaves nothing stored.
          if (title === null) return sendError(req, reply, 404, 'The video this message is about is no longer available');
          context.title = title;
        }
      }
      // The author is the session's phone; the body's sender field is not used.
      const id = await chat.add(
        c.chat_id,
        req.session!.phone,
        false,
        req.body.type,
        content,
        req.body.fileName ? safeBaseName(req.body.fileName) : null,
        false,
        context,
      );
      // The desk hears of the message only once it is stored, and the viewer's answer waits for
      // the desk.
      await desk.viewerWrote(c.chat_id, req.body.type);
      return { success: true, id };
    },
  );

  app.post<{ Body: { chatId: string; readerId: string } }>('/api/chat/read', { ...guarded, schema: { body: readBody } }, async (req, reply) => {
    const c = await ownChat(req, reply, req.body.chatId);
    if (!c) return reply;
    // The false marks the viewer's side as the reader; the support console passes true for its own
    // side.
    return { success: true, updated: await chat.markSeen(c.chat_id, false) };
  });

  app.get<{ Querystring: { phone: string } }>('/api/chat/unread-count', { ...guarded, schema: { querystring: unreadQuery } }, async (req) => ({
    unreadCount: await chat.unreadForUser(req.session!.uid),
  }));

  // Attachments are large: a few a minute is plenty for a conversation, and a viewer's total is capped.
  app.post('/api/chat/upload', { ...guarded, config: limit(30, '10 minutes', perViewer) }, async (req, reply) => {
    const uid = req.session!.uid;
    const own = await chat.forUser(uid, req.session!.phone);
    // Tested before the form is read, so a blocked viewer's file is never received.
    if (own.status === 'blocked') return sendError(req, reply, 403, 'You are blocked from sending attachments.');
    try {
      const message = 'Your chat attachments have reached the 500 MB limit';
      // Measured before the file arrives: with 490 MB stored, 10 MB is left, which is tighter than
      // the 25 MB limit per file.
      const quota = { left: VIEWER_UPLOAD_QUOTA - (await uploads.totalOfOwner(uid)), message };
      const got = await receiveAttachment(req, `account:${uid}`, quota);
      // Again as it is stored, with what the viewer's other upload stored meanwhile.
      const recheck = async () => {
        // Two uploads at once can both pass the first measure. With 480 MB stored, two files of 15
        // MB each see 20 MB left; once the first is stored the total is 495, and the second would
        // make 510, so it is refused. Reaching the limit exactly is allowed.
        if ((await uploads.totalOfOwner(uid)) + got.file.size > VIEWER_UPLOAD_QUOTA) throw new UploadRefusal(413, message);
      };
      const stored = await storeChatUpload(got, uid, false, recheck);
      return { success: true, url: absolute(originOf(req), `/uploads/${stored.name}`), file_name: stored.fileName };
    } catch (err) {
      return app.uploadIntake.refuse(req, reply, err);
    }
  });

  /** Refuses a file that is not what its "type" says, or a picture too large to show; throws an UploadRefusal. */
  const checkAttachment = (type: string | undefined, sniffed: Sniffed | null, dimensions: { width: number; height: number } | null) => {
    if (type !== 'image' && type !== 'video' && type !== 'file') throw new UploadRefusal(400, 'type must be image, video or file');
    // Only image and video are held to the sniffed kind; "file" accepts any content, including
    // what the sniffer does not recognise.
    if ((type === 'image' || type === 'video') && sniffed?.kind !== type)
      throw new UploadRefusal(415, type === 'image' ? 'The file is not a JPEG, PNG, GIF or WebP picture' : 'The file is not an MP4, MOV, WebM or AVI video');
    if (type === 'image') {
      if (!dimensions) throw new UploadRefusal(415, 'The file is not a JPEG, PNG, GIF or WebP picture');
      if (pictureTooLarge(dimensions)) throw new UploadRefusal(413, PICTURE_TOO_LARGE);
    }
  };

  /** Streams the multipart form ("file", "type" and any other text fields) to disk within the upload limits. */
  async function receiveAttachment(req: FastifyRequest, owner: string, quota?: { left: number; message: string }) {
    const { fields, file } = await app.uploadIntake.receive(req, {
      owner,
      maxBytes: CHAT_UPLOAD_LIMIT,
      tooLargeMessage: 'The file is larger than 25 MB',
      quota,
      // A "type" sent before the file is checked against its first bytes, so a wrong file stops at once.
      onHead: (head) => {
        // Form fields can come in any order. When "type" follows the file it is still undefined
        // here, and the check waits until the whole form is in.
        if (head.fields.type !== undefined && head.fieldname === 'file') checkAttachment(head.fields.type, head.sniffed, head.dimensions);
      },
    });
    try {
      if (!file || file.fieldname !== 'file') throw new UploadRefusal(400, 'file is required');
      if (file.size === 0) throw new UploadRefusal(400, 'The file is empty');
      // Needed even after the early check, because a "type" sent after the file, or not at all, is
      // first judged here. It also makes the UploadKind cast below true.
      checkAttachment(fields.type, file.sniffed, file.dimensions);
      return { file, fields, type: fields.type as UploadKind };
    } catch (err) {
      // The file has been received but not stored, so it is given up here before the error travels
      // on to the route's refuse call.
      await app.uploadIntake.discard(file);
      throw err;
    }
  }

  async function storeChatUpload(got: Awaited<ReturnType<typeof receiveAttachment>>, ownerUid: string, bySupport: boolean, recheck?: () => Promise<void>) {
    const { file } = got;
    // Other files are kept but always served as a download, never rendered by the browser. They keep their
    // own extension, since the chat draws an ".apk" address as an app package.
    const ext = file.sniffed?.ext ?? (/\.[a-z0-9]{1,8}$/.exec(file.fileName.toLowerCase())?.[0] ?? '');
    // The sniffed extension wins over the one in the name. For unrecognised content, "Report.PDF"
    // gives ".pdf", "a.tar.gz" gives ".gz", and a name without a short alphanumeric ending gives
    // an empty extension.
    const name = await app.uploadIntake.store(file, ext, {
      owner_uid: ownerUid,
      kind: got.type,
      content_type: file.sniffed?.contentType ?? 'application/octet-stream',
      original_name: file.fileName,
      by_support: bySupport ? 1 : 0,
    }, recheck);
    return { name, fileName: file.fileName };
  }

  /** The stored upload an attachment message names by its address, or undefined. */
  const uploadNamed = async (content: string) => {
    // Accepts a full address or a bare path, and takes just the last segment. A query, a fragment
    // or a further slash makes the match fail. The host is not compared, because callers store a
    // path rebuilt from the row's name.
    const name = /^(?:https?:\/\/[^/]+)?\/uploads\/([^/?#]+)$/.exec(content)?.[1];
    return name && isUploadName(name) ? uploads.byName(name) : undefined;
  };

  // Support console: a small staff API guarded by the support key.
  const supportKey = app.config.supportKey;
  // Everything registered below this line is absent without a key, so a viewer route must stay
  // above it.
  if (!supportKey) return;
  // onRequest runs before Fastify parses the body, so a caller without the key is turned away
  // before a body is read.
  const staffRoute = { onRequest: staffOnly(app) };

  const existing = async (req: FastifyRequest, reply: FastifyReply, chatId: string) => {
    const c = await chat.byId(chatId);
    if (!c) sendError(req, reply, 404, 'Chat not found');
    // Turns a missing row into null after the 404 is sent; callers then return reply, as with
    // ownChat.
    return c ?? null;
  };

  app.get<{ Querystring: { q?: string } }>('/api/support/chats', { ...staffRoute, schema: { querystring: supportListQuery } }, async (req) =>
    (await chat.all(200, (req.query.q ?? '').trim())) satisfies SupportChatSummary[],
  );

  app.get<{ Params: { id: string } }>('/api/support/chats/:id', { ...staffRoute, schema: { params: idParam('id') } }, async (req, reply) => {
    // Comes before markSeen, so an unknown id gets its 404 without any write.
    if (!(await existing(req, reply, req.params.id))) return reply;
    // Opening a conversation reads it.
    await chat.markSeen(req.params.id, true);
    // Read again after markSeen, so the answer is built from the row as it now stands.
    const c = (await chat.byId(req.params.id))!;
    return {
      chatId: c.chat_id,
      status: c.status,
      isBlocked: c.status === 'blocked',
      isAiActive: c.is_ai_active === 1,
      viewer: await chat.viewerOf(c.chat_id),
      messages: await chat.messages(c.chat_id, originOf(req), true),
    } satisfies SupportThread;
  });

  app.post<{ Body: SupportReplyRequest }>(
    '/api/support/reply',
    { ...staffRoute, schema: { body: supportReplyBody } },
    async (req, reply) => {
      const c = await existing(req, reply, req.body.chatId);
      if (!c) return reply;
      let content = req.body.content;
      let fileName: string | null = null;
      if (req.body.type === 'text') {
        if (content.trim() === '') return sendError(req, reply, 400, 'content must not be blank');
      } else {
        // Attachments name a file support uploaded into this conversation.
        const up = await uploadNamed(content);
        // Support uploads carry the uid of the chat's viewer, so this refuses both the viewer's
        // own files and files staff uploaded for another viewer.
        if (!up || up.by_support !== 1 || up.owner_uid !== c.user_uid) return sendError(req, reply, 400, 'content must be the url of a file uploaded to this chat');
        content = `/uploads/${up.name}`;
        // A name given by staff is cleaned first; without one the upload's original name is used,
        // and an empty original name becomes null.
        fileName = req.body.fileName ? safeBaseName(req.body.fileName) : up.original_name || null;
      }
      const id = await desk.reply(c.chat_id, { type: req.body.type, content, fileName });
      return { success: true, id } satisfies SupportReplyAnswer;
    },
  );

  app.post('/api/support/upload', staffRoute, async (req, reply) => {
    try {
      // Staff share one place among the uploads per address.
      const got = await receiveAttachment(req, `support:${req.ip}`);
      // chatId is a field of the same form and may follow the file, so the chat can be looked up
      // only after the file is received. A missing field becomes an empty id.
      const c = await chat.byId(got.fields.chatId ?? '');
      if (!c) {
        // This path returns instead of throwing and never reaches the store step, so the received
        // file has to be discarded by hand.
        await app.uploadIntake.discard(got.file);
        return sendError(req, reply, 404, 'Chat not found');
      }
      // Owned by the chat's viewer and marked as support's, the pair the reply route tests. No
      // recheck is passed, as staff uploads have no quota here.
      const stored = await storeChatUpload(got, c.user_uid, true);
      return { success: true, url: absolute(originOf(req), `/uploads/${stored.name}`), file_name: stored.fileName } satisfies SupportUploadAnswer;
    } catch (err) {
      return app.uploadIntake.refuse(req, reply, err);
    }
  });

  app.post<{ Body: SupportBlockRequest }>(
    '/api/support/block',
    { ...staffRoute, schema: { body: supportBlockBody } },
    async (req, reply) => {
      if (!(await existing(req, reply, req.body.chatId))) return reply;
      // Unblocking sets "active" whatever the status was before.
      await chat.setStatus(req.body.chatId, req.body.blocked ? 'blocked' : 'active');
      return { success: true } satisfies SupportDone;
    },
  );

  app.post<{ Body: SupportResponderRequest }>(
    '/api/support/responder',
    { ...staffRoute, schema: { body: supportResponderBody } },
    async (req, reply) => {
      if (!(await existing(req, reply, req.body.chatId))) return reply;
      await desk.setResponder(req.body.chatId, req.body.active);
      return { success: true } satisfies SupportDone;
    },
  );
}
