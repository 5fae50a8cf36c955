import { lockClosedOutline, phonePortraitOutline } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { svgMarkup } from './svgMarkup.js';

describe('svgMarkup', () => {
  it.each([lockClosedOutline, phonePortraitOutline])('gives the markup of a bundled icon', (icon) => {
    const markup = svgMarkup(icon);
    expect(markup).toMatch(/^<svg xmlns='http:\/\/www.w3.org\/2000\/svg'/);
    expect(markup).toMatch(/<\/svg>$/);
  });

  it.each([
    ['a URL to fetch', 'https://example.com/icon.svg'],
    ['an encoded data URL', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4='],
    ['markup that is no picture', 'data:image/svg+xml;utf8,<img src=x onerror=alert(1)>'],
    ['an unfinished picture', "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg'>"],
  ])('gives nothing for %s', (_name, icon) => {
    expect(svgMarkup(icon)).toBe('');
  });
});
