import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkWgt, getVersion, installWgt } from '../../src/common/AutoUpdateApp';
import { RecordingServer } from './support/recordingServer';
import { setUpCore, type CoreFixture } from './support/core';

const server = new RecordingServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

let core: CoreFixture;
beforeEach(() => {
  server.reset();
  core = setUpCore(server.baseUrl);
});

describe('update check', () => {
  it('never asks on iOS', async () => {
    const android = core.device.platform.system.getSystemInfo();
    core.device.platform.system.getSystemInfo = () => ({ ...android, system: 'iOS 17.2' });
    await getVersion();
    expect(server.requests).toEqual([]);
  });

  it('asks for the version when the switch is on, and stays quiet when there is no update', async () => {
    server.respond((request) =>
      request.url.includes('getSysParam')
        ? { body: { code: 200, data: { flag: true } } }
        : { body: { code: 200, data: { update: false } } },
    );
    await getVersion();
    expect(server.requests.map((r) => r.url)).toEqual([
      '/portal/rs/getSysParam/rs.update.flag?rs.update.flag',
      '/portal/rs/getCurrentVersionInfo?version=0.9.1&name=Velunor',
    ]);
    expect(core.device.modals).toEqual([]);
  });

  it('offers the resource package first, downloaded from the address with slashes', async () => {
    server.respond(() => ({
      body: {
        code: 200,
        data: { update: true, newVersion: '1.0.0', wgtUrl: '\\pkg\\app.wgt', apkUrl: '/pkg/app.apk' },
      },
    }));
    const download = vi.fn(async () => ({ statusCode: 200, tempFilePath: '/tmp/app.wgt' }));
    core.device.platform.http.download = download;
    const install = vi.spyOn(core.device.platform.runtime, 'install');
    const restart = vi.spyOn(core.device.platform.runtime, 'restart');

    await checkWgt('0.9.1', 'Velunor');
    expect(core.device.modals[0]).toMatchObject({
      title: '检查更新',
      content: '发现新版本:V1.0.0,是否更新？',
    });
    expect(download).toHaveBeenCalledWith({ url: `${server.baseUrl}/pkg/app.wgt` });
    expect(install).toHaveBeenCalledWith('/tmp/app.wgt', { force: true });
    expect(core.device.modals.at(-1)?.content).toBe('应用资源更新完成！');
    expect(restart).toHaveBeenCalledTimes(1);
  });

  it('an install failure with code 10 tells it and asks to clear the temporary folder', async () => {
    core.device.platform.runtime.install = () => Promise.reject({ code: 10, message: 'no space' });
    const restart = vi.spyOn(core.device.platform.runtime, 'restart');
    await installWgt('/tmp/app.wgt');
    expect(core.device.modals.map((m) => m.content)).toEqual([
      '安装更新文件失败[10]：no space',
      '请清除临时目录',
    ]);
    expect(restart).not.toHaveBeenCalled();
  });
});
