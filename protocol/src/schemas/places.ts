/** Areas, places around a point or by keywords, and the resident addresses. */
import { Type } from '@sinclair/typebox';
import { Answer, Anything, Done, Fields, Latitude, Longitude, Name, NoParams, Text } from './common';

/**
 * Every field is a required string, distance and location included, so a number or a missing value
 * has to become text before an answer fits.
 */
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

/**
 * One initial letter with the divisions filed under it; user.getAreaListBySort answers an array of
 * these groups. The center is a single string here, not a pair of numbers.
 */
export const LetterGroupSchema = Type.Object({
  firstLetter: Type.String(),
  provinceList: Type.Array(
    Type.Object({
      nameCh: Type.String(),
      namePy: Type.String(),
      adcode: Type.String(),
      center: Type.String(),
      provinceName: Type.String(),
    }),
  ),
});

/**
 * Shared by both place searches, so a field added here shows up in both answers.
 */
const PoiPage = Type.Object({ count: Type.Number(), pois: Type.Array(PoiSchema) });

/**
 * Coordinates go out as strings. The form fields sysAreaId, strId and their names are accepted by
 * Address below but have no place in this answer.
 */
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

/**
 * Both bounds are inclusive: Whole(1, 50, 20) takes 1 and 50, refuses 0, 51 and 2.5, and names 20
 * as the default. The default is only an annotation, so it takes effect where the validator fills
 * defaults in.
 */
const Whole = (minimum: number, maximum: number, preset: number) =>
  Type.Integer({ minimum, maximum, default: preset });

/**
 * Both searches use this record, and nearby.ts spreads its properties into the combined request,
 * so a changed bound reaches three operations.
 */
const Search = Fields({
  location: Text(60),
  types: Text(200),
  radius: Whole(0, 50000, 5000),
  offset: Whole(1, 50, 20),
  page: Whole(1, 100, 1),
  city: Text(40),
  citylimit: Type.Boolean(),
  keywords: Text(50),
});

/**
 * Adding and updating share this form, which names the record by id; deleting and choosing the
 * default use addressId instead.
 */
const Address = Fields({
  id: Text(64),
  userId: Text(64),
  name: Name(60),
  phone: Text(20),
  areaName: Text(120),
  areaCode: Text(12),
  sysAreaId: Text(12),
  sysAreaIdName: Text(120),
  strId: Text(12),
  strIdName: Text(60),
  address: Text(200),
  detailAddress: Text(200),
  longitude: Longitude,
  latitude: Latitude,
  acquiescence: Text(5),
});

const AddressId = Fields({ addressId: Text(64) });

type Op<Q, R> = { request: Q; response: R };
/**
 * Returns its arguments unchanged. The type parameters keep each entry's exact schema type, which
 * nearby.ts needs to reach request.properties.
 */
const op = <Q, R>(request: Q, response: R): Op<Q, R> => ({ request, response });

/**
 * The keys are the operation names, and nearby.ts looks up user.searchByAround by that literal, so
 * renaming it breaks the combined operation. Only that search declares longitude and latitude
 * beside its page, both optional.
 */
export const placesSchemas = {
  'user.searchByAround': op(
    Search,
    Answer(PoiPage, { longitude: Type.Optional(Type.String()), latitude: Type.Optional(Type.String()) }),
  ),
  'user.searchByKeywords': op(Search, Answer(PoiPage)),
  'user.getAreaListBySort': op(NoParams, Answer(Type.Array(LetterGroupSchema))),
  // Two answers: the children of a division for the pickers, or the district tree (nested to any
  // depth) for the vendor's district question; both go out as built.
  'user.getSysArea': op(
    Fields({
      hierarchy: Text(5),
      id: Text(12),
      keywords: Text(50),
      subdistrict: Whole(0, 3, 1),
      extensions: Text(10),
    }),
    Answer(Anything),
  ),
  'user.getUserAddress': op(Fields({ userId: Text(64), type: Text(10) }), Answer(Type.Array(AddressSchema))),
  addUserAddress: op(Address, Answer(AddressSchema)),
  updateUserAddress: op(Address, Answer(AddressSchema)),
  deleteUserAddress: op(AddressId, Done),
  updateAddressAcquiescence: op(AddressId, Answer(AddressSchema)),
};
