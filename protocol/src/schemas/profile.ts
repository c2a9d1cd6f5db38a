/** The resident profile: personal data, verification, community, neighbour groups, points. */
import { OpenParams, Undeclared } from './common';

const undeclared = { request: OpenParams, response: Undeclared };

export const profileSchemas = {
  OCRApi: undeclared,
  addRetireImRecord: undeclared,
  getBizToken: undeclared,
  getIntegralRecordByUserId: undeclared,
  getRetireImGroup: undeclared,
  getRetireRelationByPhoneOrNickName: undeclared,
  getSuccessData: undeclared,
  updateReportContent: undeclared,
  'user.checkPhoneUnique': undeclared,
  'user.getRetireResidential': undeclared,
  'user.getRritreCommunity': undeclared,
  'user.maintainRetireUser': undeclared,
  'user.saveUserInfo': undeclared,
  'user.updateAvact': undeclared,
};
