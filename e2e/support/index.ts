export { startServer, freePort, repoRoot, type VelunorServer, type ServerOptions } from './server';
export {
  launchBrowser,
  newPhoneContext,
  openAppPage,
  waitForApp,
  screenshot,
  screenshotDir,
  chromiumPath,
  PHONE_VIEWPORT,
  type PhoneOptions,
} from './browser';
