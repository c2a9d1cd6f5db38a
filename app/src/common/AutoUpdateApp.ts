import { platform } from '../platform';
import { api } from '../core/api';
import { appState } from '../core/state';
import { replaceAll } from '../core/pageOps';

const UPDATE_FLAG_KEY = 'rs.update.flag';
const CANCEL = { cancelText: '取消', cancelColor: '#222222', confirmText: '确认', confirmColor: '#3B8BFF' };

interface VersionAnswer {
  update?: unknown;
  newVersion?: unknown;
  wgtUrl?: unknown;
  apkUrl?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isTrue(value: unknown): boolean {
  return value === true || value === 'true';
}

/** A package path on the server as a full address (stored paths may use backslashes). */
function packageUrl(path: string): string {
  const config = appState.config;
  return (config ? config.baseUrl : '') + replaceAll(path, '\\', '/');
}

/** Starts the update check for this app's version, unless on iOS or switched off on the server. */
export async function getVersion(page?: unknown): Promise<void> {
  const { version, appName } = platform().runtime;
  if (/ios/i.test(platform().system.getSystemInfo().system)) return;
  const answer = await api.getSysParam(UPDATE_FLAG_KEY);
  if (answer && isRecord(answer.data) && isTrue(answer.data.flag)) await checkWgt(version, appName, page);
}

/** Asks the server for a newer version and offers it: a resource package first, else the installer. */
export async function checkWgt(version: string, name: string, _page?: unknown): Promise<void> {
  const answer = await api.checkVersion({ version, name });
  if (!answer) {
    console.debug('版本报错');
    return;
  }
  if (!isRecord(answer.data)) return;
  const data = answer.data as VersionAnswer;
  if (!isTrue(data.update)) return;
  const feedback = platform().feedback;
  if (typeof data.wgtUrl === 'string' && data.wgtUrl) {
    const url = packageUrl(data.wgtUrl);
    const choice = await feedback.showModal({
      title: '检查更新',
      content: `发现新版本:V${String(data.newVersion ?? '')},是否更新？`,
      ...CANCEL,
    });
    if (!choice.confirm) return;
    const download = await platform().http.download({ url });
    if (download && download.statusCode === 200) await installWgt(download.tempFilePath);
  } else if (typeof data.apkUrl === 'string' && data.apkUrl) {
    const url = packageUrl(data.apkUrl);
    const choice = await feedback.showModal({
      title: '检查更新',
      content: `发现新版本:V${String(data.newVersion ?? '')},是否下载更新？`,
      ...CANCEL,
    });
    if (choice.confirm) platform().runtime.openURL(url);
  }
}

function alert(content: string): Promise<unknown> {
  return platform().feedback.showModal({ content, showCancel: false, confirmText: '确认' });
}

/** Installs a downloaded resource package (forced) and restarts; a failure is told with its code. */
export async function installWgt(path: string): Promise<void> {
  const { feedback, runtime } = platform();
  feedback.showLoading({ title: '安装更新文件...', mask: true });
  try {
    await runtime.install(path, { force: true });
  } catch (error) {
    feedback.hideLoading();
    const failure = isRecord(error) ? error : {};
    const code = failure.code ?? '';
    const message = failure.message ?? (error instanceof Error ? error.message : String(error));
    await alert(`安装更新文件失败[${String(code)}]：${String(message)}`);
    if (String(code) === '10') await alert('请清除临时目录');
    return;
  }
  feedback.hideLoading();
  await alert('应用资源更新完成！');
  runtime.restart();
}
