/*
 * Schemas for the chat: the viewer's calls first, then the support staff's. The two common fields
 * are imported under the names chatId and phone, so most schemas can use them as shorthand
 * properties; renaming an import would rename the request field too.
 */
import { idField as chatId, phoneField as phone } from './common.js';

export const userChatQuery = {
  type: 'object',
  required: ['phone', 'userId'],
  properties: { phone, userId: chatId },
};

/**
 * `context` is optional and closed to other keys, and none of its own keys is required. positionMs
 * stops at 8.64e8, which is 864,000,000 / 86,400,000 = 10 days of playback.
 */
export const sendBody = {
  type: 'object',
  required: ['chatId', 'sender', 'type', 'content'],
  properties: {
    chatId,
    sender: phone,
    type: { type: 'string', enum: ['text', 'image', 'video', 'file'] },
    content: { type: 'string', minLength: 1, maxLength: 4000 },
    fileName: { type: 'string', maxLength: 255 },
    receiverName: { type: 'string', maxLength: 100 },
    context: {
      type: 'object',
      additionalProperties: false,
      properties: {
        videoId: chatId,
        title: { type: 'string', maxLength: 200 },
        file: { type: 'string', maxLength: 200 },
        positionMs: { type: 'integer', minimum: 0, maximum: 8.64e8 },
        error: { type: 'string', maxLength: 300 },
        appVersion: { type: 'string', maxLength: 40 },
        browser: { type: 'string', maxLength: 300 },
      },
    },
  },
};

/**
 * readerId follows the phone rule (20 characters at most), not the id rule.
 */
export const readBody = {
  type: 'object',
  required: ['chatId', 'readerId'],
  properties: { chatId, readerId: phone },
};

export const unreadQuery = {
  type: 'object',
  required: ['phone'],
  properties: { phone },
};

/**
 * A reply without a type counts as text through the default, while sendBody makes the viewer's
 * client name it.
 */
export const supportReplyBody = {
  type: 'object',
  required: ['chatId', 'content'],
  properties: {
    chatId,
    content: { type: 'string', minLength: 1, maxLength: 4000 },
    type: { type: 'string', enum: ['text', 'image', 'video', 'file'], default: 'text' },
    fileName: { type: 'string', maxLength: 255 },
  },
};

export const supportBlockBody = {
  type: 'object',
  required: ['chatId', 'blocked'],
  properties: { chatId, blocked: { type: 'boolean' } },
};

export const supportResponderBody = {
  type: 'object',
  required: ['chatId', 'active'],
  properties: { chatId, active: { type: 'boolean' } },
};

export const supportListQuery = {
  type: 'object',
  properties: { q: { type: 'string', maxLength: 100 } },
};
