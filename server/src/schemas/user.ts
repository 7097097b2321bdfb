import { idField, passwordField } from './common.js';

/** The wishlist status query and the add body: the video, and optionally the viewer's own uid. */
export const wishlistVideo = {
  type: 'object',
  required: ['video_id'],
  properties: { video_id: idField, user_id: { type: 'string', maxLength: 100 } },
};

export const wishlistRemoveQuery = {
  type: 'object',
  required: ['video_id'],
  properties: { video_id: idField },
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
