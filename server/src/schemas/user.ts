import { passwordField } from './common.js';

export const wishlistStatusQuery = {
  type: 'object',
  required: ['video_id'],
  properties: { video_id: { type: 'string', minLength: 1, maxLength: 100 }, user_id: { type: 'string', maxLength: 100 } },
};

export const wishlistAddBody = {
  type: 'object',
  required: ['video_id'],
  properties: { video_id: { type: 'string', minLength: 1, maxLength: 100 }, user_id: { type: 'string', maxLength: 100 } },
};

export const wishlistRemoveQuery = {
  type: 'object',
  required: ['video_id'],
  properties: { video_id: { type: 'string', minLength: 1, maxLength: 100 } },
};

export const changePasswordBody = {
  type: 'object',
  required: ['password'],
  properties: { password: passwordField },
};

export const FREQUENCIES = ['very_few', 'few', 'moderate'];

export const frequencyBody = {
  type: 'object',
  required: ['frequency'],
  properties: { frequency: { type: 'string', enum: FREQUENCIES } },
};
