/*
 * Body schemas for signing in, registering and resetting a password by a texted code. Phone and
 * password rules come from common.js, except where registration narrows the phone to exactly ten
 * digits.
 */
import { passwordField, phoneField } from './common.js';

/**
 * Any non-empty password passes here, since only a new one has to meet passwordField's minimum of
 * 6 characters.
 */
export const loginBody = {
  type: 'object',
  required: ['phoneNumber', 'password'],
  properties: { phoneNumber: phoneField, password: { type: 'string', minLength: 1, maxLength: 200 } },
};

export const registerBody = {
  type: 'object',
  required: ['password', 'fullName', 'phoneNumber'],
  properties: {
    password: passwordField,
    fullName: { type: 'string', minLength: 1, maxLength: 100 },
    phoneNumber: { type: 'string', pattern: '^\\d{10}$' },
    email: { type: 'string', maxLength: 200 },
  },
};

export const requestCodeBody = {
  type: 'object',
  required: ['phoneNumber'],
  properties: { phoneNumber: phoneField },
};

export const verifyCodeBody = {
  type: 'object',
  required: ['phoneNumber', 'code'],
  properties: { phoneNumber: phoneField, code: { type: 'string', pattern: '^\\d{6}$' } },
};

/**
 * reset_token is optional to the schema, so a body without it still reaches the handler.
 */
export const forgotChangeBody = {
  type: 'object',
  required: ['phoneNumber', 'password'],
  properties: { phoneNumber: phoneField, password: passwordField, reset_token: { type: 'string', maxLength: 200 } },
};
