/*
 * Feeds addresses to the check and compares the returned string: an accepted address must come
 * back unchanged, not in the normalised form the URL parser would give.
 */
import { describe, expect, it } from 'vitest';
import { webPageAddress } from './pageAddress';

describe('web page addresses', () => {
  it.each([
    '/agreement/en.html',
    '/agreement/zh-Hans.html?x=1#top',
    'https://beian.miit.gov.cn/',
    'http://example.com/terms',
    'HTTPS://example.com',
  ])('opens %s', (address) => expect(webPageAddress(address)).toBe(address));

  // Relative text such as agreement/en.html resolves to the app's own origin but lacks the leading
  // slash, so it is refused too.
  it.each([
    // paths a browser takes to another host
    '/\\evil.example/x',
    '/\\\\evil.example',
    '//evil.example/x',
    '/\t/evil.example/x',
    '/\n/evil.example',
    '\\\\evil.example/x',
    // not web pages
    'javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'https:/\\evil.example',
    'https:evil.example',
    'agreement/en.html',
    '',
    'https://',
  ])('refuses %j', (address) => expect(webPageAddress(address)).toBe(''));
});
