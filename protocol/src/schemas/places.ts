/** Areas, places around a point or by keywords, and the resident addresses. */
import { OpenParams, Undeclared } from './common';

const undeclared = { request: OpenParams, response: Undeclared };

export const placesSchemas = {
  'user.getAreaListBySort': undeclared,
  'user.getSysArea': undeclared,
  'user.searchByAround': undeclared,
  'user.searchByKeywords': undeclared,
  addUserAddress: undeclared,
  deleteUserAddress: undeclared,
  updateAddressAcquiescence: undeclared,
  updateUserAddress: undeclared,
  'user.getUserAddress': undeclared,
};
