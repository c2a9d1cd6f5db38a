// @vitest-environment jsdom
// DOMPurify needs a faithful DOM: happy-dom's tree walking lets markup through that a browser would not.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { RichText } from '../../src/platform/components';

describe('rich text', () => {
  it('shows server HTML without anything that could run', () => {
    // Mixes markup that must go (event handlers, scripts, one of them inside svg, a script link, a
    // frame) with text, an image and a plain link that must stay. Checking both sides catches a
    // filter that simply drops everything.
    const html =
      '<p onclick="steal()">协议<img src="/a.png" onerror="steal()"><script>steal()</script>' +
      '<a href="javascript:steal()">坏链接</a><a href="https://example.com/terms">条款</a>' +
      '<iframe src="https://evil.example"></iframe><svg><script>steal()</script></svg></p>';
    const wrapper = mount(RichText, { props: { html } });
    expect(wrapper.html()).not.toMatch(/onclick|onerror|<script|javascript:|<iframe/);
    expect(wrapper.text()).toContain('协议');
    expect(wrapper.find('img').attributes('src')).toBe('/a.png');
    const link = wrapper.find('a[href="https://example.com/terms"]');
    // The source link has only an href, so the component itself must add the target and rel.
    expect(link.attributes()).toMatchObject({ target: '_blank', rel: 'noopener noreferrer' });
  });

  it('shows nothing for no HTML', () => {
    expect(mount(RichText, { props: { html: null } }).text()).toBe('');
  });
});
