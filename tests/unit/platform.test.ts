import { describe, expect, it } from 'vitest';
import { detectPlatformName } from '@/platform/browser';
import { hashOf, parseHash } from '@/platform/history';
import { parseDeploymentSettings, SettingsError } from '@/settings';

describe('platform name from the user agent', () => {
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36',
      'android',
    ],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36', 'web'],
  ])('%s → %s', (ua, name) => {
    expect(detectPlatformName(ua)).toBe(name);
  });
});

describe('screen addresses', () => {
  it.each([
    ['pages/index/main', {}],
    ['pages/index/main_detail', { order_sn: 'S2026&x=1 #?' }],
    ['pages/my/wt_detail', { type: '7' }],
  ])('%s with %j survives the round trip', (path, query) => {
    expect(parseHash(hashOf(path, query))).toEqual({ path, query });
  });

  it('reads the query of a shared link and ignores other fragments', () => {
    expect(parseHash('#/pages/index/main_detail?order_sn=A1')).toEqual({
      path: 'pages/index/main_detail',
      query: { order_sn: 'A1' },
    });
    expect(parseHash('')).toBeNull();
    expect(parseHash('#section')).toBeNull();
  });
});

describe('deployment settings', () => {
  it('accepts an endpoint ending in /appapi/appapi/ and defaults the feedback addresses', () => {
    expect(parseDeploymentSettings({ baseUrl: 'https://m.example.com/appapi/appapi/' })).toEqual({
      baseUrl: 'https://m.example.com/appapi/appapi/',
      feedbackShown: '',
      feedbackCopied: '',
    });
  });

  it.each([
    ['not an object', 'x'],
    ['a list', []],
    ['no baseUrl', { feedbackShown: 'a' }],
    ['wrong ending', { baseUrl: 'https://m.example.com/api/' }],
    ['no scheme', { baseUrl: '//m.example.com/appapi/appapi/' }],
    ['script address', { baseUrl: 'javascript:alert(1)//appapi/appapi/' }],
  ])('refuses %s', (_name, raw) => {
    expect(() => parseDeploymentSettings(raw)).toThrow(SettingsError);
  });
});
