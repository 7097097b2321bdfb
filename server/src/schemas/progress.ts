/*
 * Schemas for saving and removing a viewer's playback position, with one millisecond rule shared
 * by positions, durations and timestamps.
 */
import { idParam } from './common.js';

export const progressParams = idParam('videoId');

/** Milliseconds: whole, not negative, and within what a date can hold. */
const msField = { type: 'integer', minimum: 0, maximum: 8.64e15 };

/**
 * `minimum: 1` has to follow the spread to replace msField's 0, so a zero duration is refused.
 */
export const progressBody = {
  type: 'object',
  required: ['positionMs', 'durationMs', 'updatedAt'],
  additionalProperties: false,
  properties: {
    positionMs: msField,
    durationMs: { ...msField, minimum: 1 },
    updatedAt: msField,
    videoLink: { type: 'string', minLength: 1, maxLength: 2048, pattern: '^https?://' },
  },
};

export const progressRemoveQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { updatedAt: msField },
};
