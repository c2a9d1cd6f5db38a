export { startServer, freePort, repoRoot, type VelunorServer, type ServerOptions } from './server';
export {
  launchBrowser,
  launchPersistentPhone,
  newPhoneContext,
  openAppPage,
  waitForApp,
  screenshot,
  screenshotDir,
  chromiumPath,
  PHONE_VIEWPORT,
  type PhoneOptions,
} from './browser';
export {
  journeySuite,
  newPhone,
  phoneNumbers,
  signInByCode,
  signedInPhone,
  storedEntry,
  top,
  waitForRoute,
  type Journey,
  type SignInOptions,
} from './journey';
export { imClientAs, type NodeImClient } from './im';
export { DEFAULT_POSITION, noToast, pictureShown, photo } from './steps';
