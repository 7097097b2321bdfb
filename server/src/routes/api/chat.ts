import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { originOf, absolute } from '../../lib/urls.js';
import { sendError } from '../../lib/errors.js';
import { CHAT_UPLOAD_LIMIT, MALFORMED_FORM, isUploadName, safeBaseName, sniff, storeUpload, type UploadKind } from '../../lib/uploads.js';
import { idParam } from '../../schemas/common.js';
import { readBody, sendBody, supportBlockBody, supportReplyBody, supportListQuery, supportResponderBody, unreadQuery, userChatQuery } from '../../schemas/chat.js';
import type {
  SupportBlockRequest,
  SupportChatSummary,
  SupportDone,
  SupportReplyAnswer,
  SupportReplyRequest,
  SupportResponderRequest,
  SupportThread,
  SupportUploadAnswer,
} from '../../schemas/support.js';

const VIEWER_UPLOAD_QUOTA = 500 * 1024 * 1024;

export default async function chatRoutes(app: FastifyInstance) {
  const { chat, uploads } = app.repos;
  const guarded = { preValidation: app.authenticate };
  const { rateLimits, rateLimitScale } = app.config;
  const limit = (max: number, timeWindow: string, keyGenerator?: (req: FastifyRequest) => string) =>
    rateLimits ? { rateLimit: { max: Math.ceil(max * rateLimitScale), timeWindow, ...(keyGenerator ? { keyGenerator } : {}) } } : {};
  // Viewers behind one address (a carrier's) each get their own allowance.
  const perViewer = (req: FastifyRequest) => `${req.ip}:${req.session?.uid ?? ''}`;
  const desk = app.supportDesk;

  /** The viewer may only touch the conversation that belongs to the token's account. */
  const ownChat = async (req: FastifyRequest, reply: FastifyReply, chatId: string) => {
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

  app.post<{ Body: { chatId: string; sender: string; type: string; content: string; fileName?: string } }>(
    '/api/chat/send',
    { ...guarded, schema: { body: sendBody }, config: limit(120, '1 minute', perViewer) },
    async (req, reply) => {
      const c = await ownChat(req, reply, req.body.chatId);
      if (!c) return reply;
      if (c.status === 'blocked') return sendError(req, reply, 403, 'You are blocked from sending messages.');
      let content = req.body.content;
      if (req.body.type === 'text') {
        if (content.trim() === '') return sendError(req, reply, 400, 'content must not be blank');
      } else {
        // Attachments must name a file this viewer uploaded; stored as a path so links follow the origin.
        const up = await uploadNamed(content);
        if (!up || up.owner_uid !== req.session!.uid || up.by_support === 1)
          return sendError(req, reply, 400, 'content must be the url of an uploaded file');
        content = `/uploads/${up.name}`;
      }
      const id = await chat.add(c.chat_id, req.session!.phone, false, req.body.type, content, req.body.fileName ? safeBaseName(req.body.fileName) : null);
      await desk.viewerWrote(c.chat_id, req.body.type);
      return { success: true, id };
    },
  );

  app.post<{ Body: { chatId: string; readerId: string } }>('/api/chat/read', { ...guarded, schema: { body: readBody } }, async (req, reply) => {
    const c = await ownChat(req, reply, req.body.chatId);
    if (!c) return reply;
    return { success: true, updated: await chat.markSeen(c.chat_id, false) };
  });

  app.get<{ Querystring: { phone: string } }>('/api/chat/unread-count', { ...guarded, schema: { querystring: unreadQuery } }, async (req) => ({
    unreadCount: await chat.unreadForUser(req.session!.uid),
  }));

  // Attachments are large: a few a minute is plenty for a conversation, and a viewer's total is capped.
  app.post('/api/chat/upload', { ...guarded, config: limit(30, '10 minutes', perViewer) }, async (req, reply) => {
    const own = await chat.forUser(req.session!.uid, req.session!.phone);
    if (own.status === 'blocked') return sendError(req, reply, 403, 'You are blocked from sending attachments.');
    const got = await receiveUpload(req, reply);
    if (!got) return reply;
    if ((await uploads.totalOfOwner(req.session!.uid)) + got.data.length > VIEWER_UPLOAD_QUOTA)
      return sendError(req, reply, 413, 'Your chat attachments have reached the 500 MB limit');
    const stored = await storeChatUpload(got, req.session!.uid, false);
    return { success: true, url: absolute(originOf(req), `/uploads/${stored.name}`), file_name: stored.fileName };
  });

  /** Reads the multipart form ("file", "type" and any other text fields); answers the refusal itself. */
  async function receiveUpload(req: FastifyRequest, reply: FastifyReply) {
    if (!req.isMultipart()) {
      sendError(req, reply, 400, 'Expected a multipart form with "file" and "type"');
      return null;
    }
    let data: Buffer | undefined;
    let fileName = '';
    const fields: Record<string, string> = {};
    try {
      for await (const part of req.parts({ limits: { fileSize: CHAT_UPLOAD_LIMIT, files: 1, fields: 5 } })) {
        if (part.type === 'file') {
          // Read every file part to its end; only "file" is kept.
          const buf = await part.toBuffer();
          if (part.fieldname === 'file') {
            data = buf;
            fileName = safeBaseName(part.filename);
          }
        } else fields[part.fieldname] = String(part.value);
      }
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') {
        sendError(req, reply, 413, 'The file is larger than 25 MB');
        return null;
      }
      if (code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') {
        sendError(req, reply, 400, 'Send one file with its "type"');
        return null;
      }
      // Anything else the parser meets is a broken form (cut short, no boundary, bad part headers).
      sendError(req, reply, 400, MALFORMED_FORM);
      return null;
    }
    const type = fields.type;
    if (!data || data.length === 0) {
      sendError(req, reply, 400, data ? 'The file is empty' : 'file is required');
      return null;
    }
    if (type !== 'image' && type !== 'video' && type !== 'file') {
      sendError(req, reply, 400, 'type must be image, video or file');
      return null;
    }
    const sniffed = sniff(data);
    if ((type === 'image' || type === 'video') && sniffed?.kind !== type) {
      sendError(req, reply, 415, type === 'image' ? 'The file is not a JPEG, PNG, GIF or WebP picture' : 'The file is not an MP4, MOV, WebM or AVI video');
      return null;
    }
    return { data, fileName, type: type as UploadKind, sniffed, fields };
  }

  async function storeChatUpload(got: NonNullable<Awaited<ReturnType<typeof receiveUpload>>>, ownerUid: string, bySupport: boolean) {
    // Other files are kept but always served as a download, never rendered by the browser. They keep their
    // own extension, since the chat draws an ".apk" address as an app package.
    const ext = got.sniffed?.ext ?? (/\.[a-z0-9]{1,8}$/.exec(got.fileName.toLowerCase())?.[0] ?? '');
    const name = storeUpload(app.config.uploadsDir, got.data, ext);
    await uploads.add({
      name,
      owner_uid: ownerUid,
      kind: got.type,
      content_type: got.sniffed?.contentType ?? 'application/octet-stream',
      size: got.data.length,
      original_name: got.fileName,
      by_support: bySupport ? 1 : 0,
    });
    return { name, fileName: got.fileName };
  }

  /** The stored upload an attachment message names by its address, or undefined. */
  const uploadNamed = async (content: string) => {
    const name = /^(?:https?:\/\/[^/]+)?\/uploads\/([^/?#]+)$/.exec(content)?.[1];
    return name && isUploadName(name) ? uploads.byName(name) : undefined;
  };

  // Support console: a small staff API guarded by the support key.
  const supportKey = app.config.supportKey;
  if (!supportKey) return;
  const staff = async (req: FastifyRequest, reply: FastifyReply) => {
    const given = req.headers['x-support-key'];
    const a = Buffer.from(typeof given === 'string' ? given : '');
    const b = Buffer.from(supportKey);
    if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) return sendError(req, reply, 401, 'Support key required');
  };
  // Counted before the key is checked, so guessing keys is slow too.
  const staffRoute = {
    preValidation: staff,
    config: rateLimits ? { rateLimit: { max: Math.ceil(600 * rateLimitScale), timeWindow: '1 minute', hook: 'onRequest' as const } } : {},
  };

  const existing = async (req: FastifyRequest, reply: FastifyReply, chatId: string) => {
    const c = await chat.byId(chatId);
    if (!c) sendError(req, reply, 404, 'Chat not found');
    return c ?? null;
  };

  app.get<{ Querystring: { q?: string } }>('/api/support/chats', { ...staffRoute, schema: { querystring: supportListQuery } }, async (req) =>
    (await chat.all(200, (req.query.q ?? '').trim())) satisfies SupportChatSummary[],
  );

  app.get<{ Params: { id: string } }>('/api/support/chats/:id', { ...staffRoute, schema: { params: idParam('id') } }, async (req, reply) => {
    if (!(await existing(req, reply, req.params.id))) return reply;
    // Opening a conversation reads it.
    await chat.markSeen(req.params.id, true);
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
        if (!up || up.by_support !== 1 || up.owner_uid !== c.user_uid) return sendError(req, reply, 400, 'content must be the url of a file uploaded to this chat');
        content = `/uploads/${up.name}`;
        fileName = req.body.fileName ? safeBaseName(req.body.fileName) : up.original_name || null;
      }
      const id = await desk.reply(c.chat_id, { type: req.body.type, content, fileName });
      return { success: true, id } satisfies SupportReplyAnswer;
    },
  );

  app.post('/api/support/upload', staffRoute, async (req, reply) => {
    const got = await receiveUpload(req, reply);
    if (!got) return reply;
    const c = await existing(req, reply, got.fields.chatId ?? '');
    if (!c) return reply;
    const stored = await storeChatUpload(got, c.user_uid, true);
    return { success: true, url: absolute(originOf(req), `/uploads/${stored.name}`), file_name: stored.fileName } satisfies SupportUploadAnswer;
  });

  app.post<{ Body: SupportBlockRequest }>(
    '/api/support/block',
    { ...staffRoute, schema: { body: supportBlockBody } },
    async (req, reply) => {
      if (!(await existing(req, reply, req.body.chatId))) return reply;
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
