/** Areas, places around a point or by keywords, and the resident addresses. */
import { Type } from '@sinclair/typebox';
import { Answer, Anything, Done, OpenParams } from './common';

export const PoiSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  type: Type.String(),
  typecode: Type.String(),
  address: Type.String(),
  location: Type.String(),
  distance: Type.String(),
  pname: Type.String(),
  pcode: Type.String(),
  cityname: Type.String(),
  citycode: Type.String(),
  adname: Type.String(),
  adcode: Type.String(),
});

const PoiPage = Type.Object({ count: Type.Number(), pois: Type.Array(PoiSchema) });

export const AddressSchema = Type.Object({
  id: Type.String(),
  userId: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  areaName: Type.String(),
  areaCode: Type.String(),
  detailAddress: Type.String(),
  longitude: Type.String(),
  latitude: Type.String(),
  /** "1" for the default address. */
  acquiescence: Type.String(),
  createTime: Type.String(),
});

const open = <R>(response: R) => ({ request: OpenParams, response });

export const placesSchemas = {
  'user.searchByAround': open(
    Answer(PoiPage, { longitude: Type.Optional(Type.String()), latitude: Type.Optional(Type.String()) }),
  ),
  'user.searchByKeywords': open(Answer(PoiPage)),
  // The city index and the district trees are built from the divisions dataset as they are.
  'user.getAreaListBySort': open(Answer(Anything)),
  'user.getSysArea': open(Answer(Anything)),
  'user.getUserAddress': open(Answer(Type.Array(AddressSchema))),
  addUserAddress: open(Answer(AddressSchema)),
  updateUserAddress: open(Answer(AddressSchema)),
  deleteUserAddress: open(Done),
  updateAddressAcquiescence: open(Answer(AddressSchema)),
};
