/*
 * Checks the text functions behind the API requests with tables of inputs and exact outputs:
 * numbers as text, form and query encoding, and the base URL built from the host setting. The
 * expected strings are what the server receives, so a changed character here is a changed request.
 * The functions are called directly, without a server.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { baseUrlFromSetting, BaseUrlSettingError } from '../src/api/default_base_url';
import { encodeForm, encodeQuery, formEncode, numberText } from '../src/api/encoding';

describe('numberText', () => {
  // A whole number gets `.0` unless JavaScript writes it with an exponent, which starts at 1e21
  // and below 1e-6. So 1e20 becomes `100000000000000000000.0`, while 1e21 stays `1e+21`.
  const cases: Array<[number, string]> = [
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
    [0, '0.0'],
    [-0, '-0.0'],
    [40, '40.0'],
    [-3, '-3.0'],
    [0.5, '0.5'],
    [-12.5, '-12.5'],
    [44.515234, '44.515234'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [-0.0000015, '-0.0000015'],
    [1e-7, '1e-7'],
    [-1e-7, '-1e-7'],
    [1.5e-7, '1.5e-7'],
    [1e20, '100000000000000000000.0'],
    [1.23e20, '123000000000000000000.0'],
    [1e21, '1e+21'],
    [1.5e21, '1.5e+21'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
    [Number.MIN_VALUE, '5e-324'],
  ];
  for (const [value, expected] of cases) {
    // `String(-0)` is `0`, so without this check the two zero cases would carry the same test
    // name.
    test(`${Object.is(value, -0) ? '-0' : String(value)} → ${expected}`, () => {
      assert.equal(numberText(value), expected);
    });
  }
});

describe('form encoding', () => {
  test('letters, digits and -._~ stay; space is +; every other UTF-8 byte is %XX in upper case', () => {
    // No single built-in gives this set: `URLSearchParams` keeps `*` and escapes `~`, while
    // `encodeURIComponent` keeps `'()!*` and writes a space as `%20`.
    const cases: Array<[string, string]> = [
      ['Az09-._~', 'Az09-._~'],
      // The bytes on either side of each kept range.
      ['@AZ[`az{/09:', '%40AZ%5B%60az%7B%2F09%3A'],
      [',/}\x7f', '%2C%2F%7D%7F'],
      ['a b', 'a+b'],
      ['*', '%2A'],
      ["'()!", '%27%28%29%21'],
      ['+&=%', '%2B%26%3D%25'],
      ['chat=1|batt=85|', 'chat%3D1%7Cbatt%3D85%7C'],
      ['Ж', '%D0%96'],
      ['Երևան', '%D4%B5%D6%80%D6%87%D5%A1%D5%B6'],
      ['😀', '%F0%9F%98%80'],
      ['\n', '%0A'],
      ['', ''],
    ];
    for (const [text, expected] of cases) assert.equal(formEncode(text), expected, text);
  });

  test('a query writes an empty value as the bare key; a form body keeps its "="', () => {
    // The third pair shows that keys are encoded by the same rule as values: `k~*` becomes
    // `k~%2A`.
    const pairs = [
      ['imei', 'dev 1'],
      ['event', ''],
      ['k~*', 'v'],
    ] as const;
    assert.equal(encodeQuery(pairs), 'imei=dev+1&event&k~%2A=v');
    assert.equal(encodeForm(pairs), 'imei=dev+1&event=&k~%2A=v');
    assert.equal(encodeQuery([]), '');
  });
});

describe('baseUrlFromSetting', () => {
  test('a host gives its HTTPS /server URL; a loopback origin gives plain HTTP', () => {
    // A bare host or IP address gets HTTPS. The plain HTTP rows are loopback origins with a port;
    // the same origin without a port is refused in the next test.
    const cases: Array<[string, string]> = [
      ['dispatch.example.com', 'https://dispatch.example.com/server'],
      ['  dispatch.example.com  ', 'https://dispatch.example.com/server'],
      ['dispatch.example.com:8443', 'https://dispatch.example.com:8443/server'],
      ['https://dispatch.example.com', 'https://dispatch.example.com/server'],
      ['https://dispatch.example.com/', 'https://dispatch.example.com/server'],
      ['10.0.0.5', 'https://10.0.0.5/server'],
      ['http://127.0.0.1:8787', 'http://127.0.0.1:8787/server'],
      ['http://localhost:8787/', 'http://localhost:8787/server'],
    ];
    for (const [setting, expected] of cases) assert.equal(baseUrlFromSetting(setting), expected, setting);
  });

  test('plain HTTP elsewhere, paths, queries, other schemes, bad ports and garbage are refused', () => {
    // `/server` is added by the function, so a setting that already has it is refused like any
    // other path. Ports 0, 70000 and 99999 lie outside 1 to 65535.
    const cases: Array<string | undefined> = [
      undefined,
      '',
      '   ',
      'http://dispatch.example.com',
      'http://192.168.1.5:8787',
      'http://127.0.0.1',
      'http://127.0.0.1:8787/server',
      'http://127.0.0.1:70000',
      'dispatch.example.com:0',
      'dispatch.example.com:99999',
      'ftp://dispatch.example.com',
      'dispatch.example.com/server',
      'https://dispatch.example.com/server',
      'dispatch.example.com?x=1',
      'https://dispatch.example.com?x=1',
      'user@dispatch.example.com',
      'https://',
      'dispatch example.com',
      '-dispatch.example.com',
      '"dispatch.example.com"',
    ];
    // The error must be the setting's own class and name the variable, so that whoever configures
    // the app learns what to change. A bare URL parse error would not pass.
    for (const setting of cases) {
      assert.throws(
        () => baseUrlFromSetting(setting),
        (error: unknown) =>
          error instanceof BaseUrlSettingError && error.message.includes('EXPO_PUBLIC_STENNA_HOST'),
        String(setting),
      );
    }
  });
});
