/** Sign-in, registration, passwords, binding, the signed-in user and the IM account. */
import { OpenParams, Undeclared } from './common';

const undeclared = { request: OpenParams, response: Undeclared };

export const accountSchemas = {
  login: undeclared,
  logout: undeclared,
  getUserInfo: undeclared,
  verifyToken: undeclared,
  sendCode: undeclared,
  registerUser: undeclared,
  forgetUser: undeclared,
  reUserPassWord: undeclared,
  getUserByPhoneNo: undeclared,
  updateUnionId: undeclared,
  updateAppleOpenId: undeclared,
  'user.infoSavePwd': undeclared,
  appRetireUser: undeclared,
  changeIMflag: undeclared,
  updateSignReceiveMessages: undeclared,
  updateStatus: undeclared,
};
