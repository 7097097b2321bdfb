/** Shared JSON-schema pieces; every input goes through one of these. */
export const idField = { type: 'string', minLength: 1, maxLength: 100 };

export const idParam = (name: string) => ({
  type: 'object',
  required: [name],
  properties: { [name]: idField },
});

export const uidParam = idParam('uid');

export const phoneField = { type: 'string', minLength: 1, maxLength: 20 };
export const passwordField = { type: 'string', minLength: 6, maxLength: 200 };
