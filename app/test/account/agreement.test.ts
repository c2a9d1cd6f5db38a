// @vitest-environment jsdom
// jsdom: the sanitiser needs a DOM that DOMPurify fully supports.
import { describe, expect, it, vi } from 'vitest';
import { accountSuite, accountApp } from './support';

/**
 * The setting page is included because a later test opens it on top of the agreement page.
 */
const suite = accountSuite({ pages: ['pages/sys/login/agreement', 'pages/sys/user/setting'] });
const { recorder } = suite;

describe('the agreement page', () => {
  it.each([
    { type: '1', title: '隐私政策', pictures: ['privacy-banner.png', 'privacy-data.png'] },
    { type: '2', title: '用户协议', pictures: ['terms-banner.png'] },
  ])('type $type: "$title" with its pictures loaded from the server', async ({ type, title, pictures }) => {
    const app = await accountApp(suite.velunor.url);
    const page = await app.launch(`/pages/sys/login/agreement?type=${type}`);
    // The pictures may appear after launch has resolved, so the count is polled before the title
    // and addresses are checked.
    await vi.waitFor(() => expect(page.el.findAll('img')).toHaveLength(pictures.length));
    expect(page.el.find('.vl-navbar__title').text()).toBe(title);
    expect(page.el.findAll('img').map((img) => img.attributes('src'))).toEqual(
      pictures.map((name) => `${suite.velunor.url}/res/agreements/${name}`),
    );
  });

  it('decodes, keeps full addresses, drops scripts, and fetches again when shown again', async () => {
    // Covers an upper-case tag with a root-relative address, a full address, a bare name with an
    // event handler, and a script element.
    const html =
      '<h2>条款</h2><IMG SRC="/res/a.png"><img src="https://cdn.example/b.png"><img src="x" onerror="alert(1)"><script>alert(2)</script>';
    // The markup is sent percent-encoded: without decoding there would be no img elements and the
    // wait for three would time out.
    recorder.respond(() => ({ body: { code: 200, data: { agreeContentHtml: encodeURIComponent(html) } } }));
    const app = await accountApp(recorder.baseUrl);
    const page = await app.launch('/pages/sys/login/agreement?type=7');
    await vi.waitFor(() => expect(page.el.findAll('img')).toHaveLength(3));
    expect(page.el.find('.vl-navbar__title').text()).toBe('');
    expect(page.el.findAll('img').map((img) => img.attributes('src'))).toEqual([
      `${recorder.baseUrl}/res/a.png`,
      'https://cdn.example/b.png',
      `${recorder.baseUrl}x`,
    ]);
    // Checks the script's text as well as its tag, so stripping the tag alone would not pass.
    expect(page.el.find('.vl-rich-text').html()).not.toMatch(/<script|alert\(2/);
    expect(page.el.html()).not.toContain('onerror');
    // Exactly one request so far: the first opening must not fetch once for load and again for
    // show.
    expect(recorder.requests.map((r) => r.url)).toEqual([
      '/mobile/user/getSysAgreeContentByAgreeType?agreeType=7',
    ]);

    // Covering the page and going back fires its show hook but not load again, and the same entry
    // keeps its query, so the second request carries type 7 too.
    await app.shell.open('/pages/sys/user/setting');
    await app.device.nav.navigateBack();
    await vi.waitFor(() => expect(recorder.requests).toHaveLength(2));
    expect(recorder.requests[1].url).toContain('agreeType=7');
  });

  it('a refused agreement shows the server message', async () => {
    recorder.respond(() => ({ body: { code: 404, msg: '未找到该协议' } }));
    const app = await accountApp(recorder.baseUrl);
    await app.launch('/pages/sys/login/agreement?type=9');
    // Comparing the whole list also rules out a second, generic error toast.
    await vi.waitFor(() => expect(app.toasts()).toEqual(['未找到该协议']));
    // The loading indicator has to be cleared when the request is refused, too.
    expect(app.device.feedback.loading).toBeNull();
  });
});
