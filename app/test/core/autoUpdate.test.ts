/*
 * Drives the update check from the system test through the version request, the question to the
 * user, the download and the install, to the restart. The recording server shows what was asked
 * for, and the device's modals, installs and restart count show what the user would have seen
 * happen.
 */
import { describe, expect, it } from 'vitest';
import { checkWgt, getVersion, installWgt } from '../../src/common/AutoUpdateApp';
import { recordedCore } from './support/core';

const { server, core } = recordedCore();

describe('update check', () => {
  it('never asks on iOS', async () => {
    // Set before the call, because the system decides whether even the switch is requested.
    core.device.systemInfo.system = 'iOS 17.2';
    await getVersion();
    expect(server.requests).toEqual([]);
  });

  it('asks for the version when the switch is on, and stays quiet when there is no update', async () => {
    // Two questions share this handler: the switch has to answer flag true before the version is
    // asked for at all.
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
    expect(core.device.feedback.modals).toEqual([]);
  });

  it('offers the resource package first, downloaded from the address with slashes', async () => {
    // The same server also hands out the package. Any other address gets the version record, whose
    // wgtUrl is \pkg\app.wgt and must arrive here as /pkg/app.wgt.
    server.respond((request) =>
      request.url === '/pkg/app.wgt'
        ? { body: 'PACKAGE' }
        : {
            body: {
              code: 200,
              data: { update: true, newVersion: '1.0.0', wgtUrl: '\\pkg\\app.wgt', apkUrl: '/pkg/app.apk' },
            },
          },
    );
    await checkWgt('0.9.1', 'Velunor');
    expect(core.device.feedback.modals[0]).toMatchObject({
      title: '检查更新',
      content: '发现新版本:V1.0.0,是否更新？',
    });
    // The apkUrl is offered in the same record but never requested, so the resource package wins
    // when both are present.
    expect(server.requests.map((r) => r.url)).toEqual([
      '/portal/rs/getCurrentVersionInfo?version=0.9.1&name=Velunor',
      '/pkg/app.wgt',
    ]);
    expect(core.device.runtime.installs).toEqual([{ path: expect.stringMatching(/^memory:/), force: true }]);
    expect(core.device.feedback.modals.at(-1)?.content).toBe('应用资源更新完成！');
    expect(core.device.runtime.restarts).toBe(1);
  });

  it('an install failure with code 10 tells it and asks to clear the temporary folder', async () => {
    // The rejection is a plain record with code and message, and both end up in the first modal.
    // Code 10 adds the second one, and no restart follows.
    core.device.runtime.install = () => Promise.reject({ code: 10, message: 'no space' });
    await installWgt('/tmp/app.wgt');
    expect(core.device.feedback.modals.map((m) => m.content)).toEqual([
      '安装更新文件失败[10]：no space',
      '请清除临时目录',
    ]);
    expect(core.device.runtime.restarts).toBe(0);
  });
});
