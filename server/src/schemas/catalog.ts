/**
 * Schemas for the catalog's paging, search, filter and id-list inputs. One shared list shape caps
 * a request at 200 ids of 100 characters.
 */
const idList = { type: 'array', maxItems: 200, items: { type: 'string', maxLength: 100 } };

export const pageQuery = {
  type: 'object',
  properties: {
    // Far past the last page, and small enough that the offset stays an exact integer.
    page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
    limit: { type: 'integer', minimum: 1, maximum: 50, default: 8 },
  },
};

export const searchQuery = {
  type: 'object',
  properties: { search: { type: 'string', maxLength: 200, default: '' } },
};

/**
 * Each list may be left out or empty, so `{}` passes.
 */
export const filterBody = {
  type: 'object',
  properties: { channels: idList, catagories: idList, versions: idList },
};

/**
 * The list must be present, but `[]` is accepted.
 */
export const idsBody = {
  type: 'object',
  required: ['ids'],
  properties: { ids: idList },
};

export const gatewaysQuery = {
  type: 'object',
  properties: { timestamp: { type: 'string', maxLength: 20 } },
};
