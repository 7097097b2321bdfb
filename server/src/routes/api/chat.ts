import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { originOf, absolute } from '../../lib/urls.js';
import { sendError } from '../../lib/errors.js';
import { CHAT_UPLOAD_LIMIT, MALFORMED_FORM, isUploadName, safeBaseName, sniff, storeUpload, type UploadKind } from '../../lib/uploads.js';
import { idParam } from '../../schemas/common.js';
import { readBody, sendBody, supportBlockBody, supportReplyBody, unreadQuery, userChatQuery } from '../../schemas/chat.js';

const SUPPORT_SENDER = 'support';

export default async function chatRoutes(app: FastifyInstance) {
  const { chat, uploads } = app.repos;
  const guarded = { preValidation: app.authenticate };

  /** The viewer may only touch the conversation that belongs to the token's account. */
  const ownChat = (req: FastifyRequest, reply: FastifyReply, chatId: string) => {
    const c = chat.byId(chatId);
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

  const conversation = (req: FastifyRequest, chatId: string) => {
    const c = chat.byId(chatId)!;
    return {
      chatId: c.chat_id,
      status: c.status,
      isBlocked: c.status === 'blocked',
      isAiActive: c.is_ai_active === 1,
      messages: chat.messages(c.chat_id, originOf(req)),
    };
  };

  app.get<{ Querystring: { phone: string; userId: string } }>(
    '/api/chat/user-chat',
    { ...guarded, schema: { querystring: userChatQuery } },
    async (req) => conversation(req, chat.forUser(req.session!.uid, req.session!.phone).chat_id),
  );

  app.get<{ Params: { id: string } }>('/api/chat/messages/:id', { ...guarded, schema: { params: idParam('id') } }, async (req, reply) => {
    const c = ownChat(req, reply, req.params.id);
    if (!c) return reply;
    return chat.messages(c.chat_id, originOf(req));
  });

  app.post<{ Body: { chatId: string; sender: string; type: string; content: string; fileName?: string } }>(
    '/api/chat/send',
    { ...guarded, schema: { body: sendBody } },
    async (req, reply) => {
      const c = ownChat(req, reply, req.body.chatId);
      if (!c) return reply;
      if (c.status === 'blocked') return sendError(req, reply, 403, 'You are blocked from sending messages.');
      let content = req.body.content;
      if (req.body.type !== 'text') {
        // Attachments must name a file this viewer uploaded; stored as a path so links follow the origin.
        const name = /\/uploads\/([^/]+)$/.exec(content)?.[1];
        const up = name && isUploadName(name) ? uploads.byName(name) : undefined;
        if (!up || up.owner_uid !== req.session!.uid) return sendError(req, reply, 400, 'content must be the url of an uploaded file');
        content = `/uploads/${up.name}`;
      }
      const id = chat.add(c.chat_id, req.session!.phone, false, req.body.type, content, req.body.fileName ? safeBaseName(req.body.fileName) : null);
      return { success: true, id };
    },
  );

  app.post<{ Body: { chatId: string; readerId: string } }>('/api/chat/read', { ...guarded, schema: { body: readBody } }, async (req, reply) => {
    const c = ownChat(req, reply, req.body.chatId);
    if (!c) return reply;
    return { success: true, updated: chat.markSeen(c.chat_id, false) };
  });

  app.get<{ Querystring: { phone: string } }>('/api/chat/unread-count', { ...guarded, schema: { querystring: unreadQuery } }, async (req) => ({
    unreadCount: chat.unreadForUser(req.session!.uid),
  }));

  app.post('/api/chat/upload', guarded, async (req, reply) => {
    if (!req.isMultipart()) return sendError(req, reply, 400, 'Expected a multipart form with "file" and "type"');
    let data: Buffer | undefined;
    let fileName = '';
    let type: string | undefined;
    try {
      for await (const part of req.parts({ limits: { fileSize: CHAT_UPLOAD_LIMIT, files: 1, fields: 5 } })) {
        if (part.type === 'file') {
          // Read every file part to its end; only "file" is kept.
          const buf = await part.toBuffer();
          if (part.fieldname === 'file') {
            data = buf;
            fileName = safeBaseName(part.filename);
          }
        } else if (part.fieldname === 'type') type = String(part.value);
      }
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return sendError(req, reply, 413, 'The file is larger than 25 MB');
      // Anything else the parser meets is a broken form (cut short, no boundary, bad part headers).
      return sendError(req, reply, 400, MALFORMED_FORM);
    }
    if (!data || data.length === 0) return sendError(req, reply, 400, 'file is required');
    if (type !== 'image' && type !== 'video' && type !== 'file') return sendError(req, reply, 400, 'type must be image, video or file');
    const sniffed = sniff(data);
    if ((type === 'image' || type === 'video') && sniffed?.kind !== type)
      return sendError(req, reply, 415, type === 'image' ? 'The file is not a JPEG, PNG, GIF or WebP picture' : 'The file is not an MP4, MOV, WebM or AVI video');
    // Other files are kept but always served as a download, never rendered by the browser. They keep their
    // own extension, since the chat draws an ".apk" address as an app package.
    const ext = sniffed?.ext ?? (/\.[a-z0-9]{1,8}$/.exec(fileName.toLowerCase())?.[0] ?? '');
    const name = storeUpload(app.config.uploadsDir, data, ext);
    uploads.add({
      name,
      owner_uid: req.session!.uid,
      kind: type as UploadKind,
      content_type: sniffed?.contentType ?? 'application/octet-stream',
      size: data.length,
      original_name: fileName,
    });
    return { success: true, url: absolute(originOf(req), `/uploads/${name}`), file_name: fileName };
  });

  // Support console: a small staff API guarded by the support key.
  const supportKey = app.config.supportKey;
  if (!supportKey) return;
  const staff = async (req: FastifyRequest, reply: FastifyReply) => {
    const given = req.headers['x-support-key'];
    const a = Buffer.from(typeof given === 'string' ? given : '');
    const b = Buffer.from(supportKey);
    if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) return sendError(req, reply, 401, 'Support key required');
  };

  app.get('/api/support/chats', { onRequest: staff }, async () => chat.all());

  app.get<{ Params: { id: string } }>('/api/support/chats/:id', { onRequest: staff, schema: { params: idParam('id') } }, async (req, reply) => {
    if (!chat.byId(req.params.id)) return sendError(req, reply, 404, 'Chat not found');
    chat.markSeen(req.params.id, true);
    return conversation(req, req.params.id);
  });

  app.post<{ Body: { chatId: string; content: string; type: string; fileName?: string } }>(
    '/api/support/reply',
    { onRequest: staff, schema: { body: supportReplyBody } },
    async (req, reply) => {
      const c = chat.byId(req.body.chatId);
      if (!c) return sendError(req, reply, 404, 'Chat not found');
      chat.markSeen(c.chat_id, true);
      const id = chat.add(c.chat_id, SUPPORT_SENDER, true, req.body.type, req.body.content, req.body.fileName ?? null);
      return { success: true, id };
    },
  );

  app.post<{ Body: { chatId: string; blocked: boolean } }>(
    '/api/support/block',
    { onRequest: staff, schema: { body: supportBlockBody } },
    async (req, reply) => {
      if (!chat.byId(req.body.chatId)) return sendError(req, reply, 404, 'Chat not found');
      chat.setStatus(req.body.chatId, req.body.blocked ? 'blocked' : 'active');
      return { success: true };
    },
  );
}
