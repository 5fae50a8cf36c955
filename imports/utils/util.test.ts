import { describe, expect, it } from 'vitest';
import { MethodError, validationError } from '../../platform/shared/errors.js';
import { MethodResult, Util } from './util.js';

describe('MethodResult', () => {
  it('wraps data and messages', () => {
    expect(MethodResult.success({ id: 'a' })).toEqual({ status: true, data: { id: 'a' } });
    expect(MethodResult.failure(26)).toEqual({ status: false, message: 26 });
  });

  it.each([
    ['no error object', undefined, '未知错误'],
    ['null', null, '未知错误'],
    ['a method error with a numbered reason', new MethodError('device exists', 7), 7],
    ['a method error with a text reason', new MethodError(2, '账号未登录'), '账号未登录'],
    ['a method error with a code alone', new MethodError(27), 27],
    ['a validation error', validationError('Match failed'), 'validation-error'],
    ['a plain error', new Error('boom'), '系统内部错误'],
    ['a thrown text', 'boom', '系统内部错误'],
  ])('error of %s', (_name, err, message) => {
    expect(MethodResult.error(err)).toEqual({ status: false, message });
  });
});

describe('Util.sortAttr', () => {
  it('keeps true-like values and exactly 0, in key order', () => {
    const sorted = Util.sortAttr({ b: 1, a: 0, c: '' });
    expect(Object.entries(sorted)).toEqual([
      ['a', 0],
      ['b', 1],
    ]);
  });

  it.each([
    ['empty text', ''],
    ['null', null],
    ['undefined', undefined],
    ['false', false],
    ['NaN', Number.NaN],
  ])('drops %s', (_name, value) => {
    expect(Util.sortAttr({ keep: 'x', drop: value })).toEqual({ keep: 'x' });
  });

  it('orders by character code: capitals before small letters, digits first', () => {
    const sorted = Util.sortAttr({ nonce_str: 'n', appid: 'w', Sign: 's', body: 'b', _x: 1, '9k': true });
    expect(Object.keys(sorted)).toEqual(['9k', 'Sign', '_x', 'appid', 'body', 'nonce_str']);
  });

  it('keys stay ordered by their own text when an iteratee is given', () => {
    const sorted = Util.sortAttr({ b: 'x', a: 'y' }, (key) => -key.charCodeAt(0));
    expect(Object.keys(sorted)).toEqual(['a', 'b']);
  });

  it('leaves its argument untouched', () => {
    const record = { b: 1, a: '' };
    Util.sortAttr(record);
    expect(Object.entries(record)).toEqual([
      ['b', 1],
      ['a', ''],
    ]);
  });

  it.each([
    ['null', null],
    ['a text', 'a=1'],
    ['a number', 5],
    ['a list', ['a', 'b']],
    ['a date', new Date(0)],
  ])('gives an empty record for %s', (_name, value) => {
    expect(Util.sortAttr(value)).toEqual({});
  });

  it.each([
    ['a text', 'key'],
    ['a number', 1],
    ['a record', {}],
    ['null', null],
  ])('refuses %s as the iteratee', (_name, iteratee) => {
    const call = () => Util.sortAttr({ a: 1 }, iteratee as never);
    expect(call).toThrow(MethodError);
    expect(call).toThrow(
      expect.objectContaining({ error: 'iteratee is not a function.', reason: undefined }),
    );
  });
});

describe('Util.toQueryString and toXmlString', () => {
  it.each([
    [{}, ''],
    [{ a: 1 }, 'a=1'],
    [{ b: 'x y', a: '1&2', c: 0 }, 'b=x y&a=1&2&c=0'],
  ])('query text of %j is %j', (record, text) => {
    expect(Util.toQueryString(record)).toBe(text);
  });

  it('chains with sortAttr into the signed text', () => {
    expect(
      Util.toQueryString(Util.sortAttr({ total_fee: 950, body: '续费', attach: '', appid: 'wx1' })),
    ).toBe('appid=wx1&body=续费&total_fee=950');
  });

  it.each([
    [{}, '<xml></xml>'],
    [{ appid: 'wx1', total_fee: 950 }, '<xml><appid>wx1</appid><total_fee>950</total_fee></xml>'],
    [{ body: 'a<b&c' }, '<xml><body>a<b&c</body></xml>'],
  ])('xml text of %j is %j', (record, text) => {
    expect(Util.toXmlString(record)).toBe(text);
  });
});

describe('Util.xml2Json', () => {
  it('reads a WeChat Pay notification', () => {
    const xml = `<xml>
  <appid><![CDATA[wx2421b1c4370ec43b]]></appid>
  <attach><![CDATA[支付测试]]></attach>
  <bank_type><![CDATA[CFT]]></bank_type>
  <fee_type><![CDATA[CNY]]></fee_type>
  <is_subscribe><![CDATA[Y]]></is_subscribe>
  <mch_id><![CDATA[10000100]]></mch_id>
  <nonce_str><![CDATA[5d2b6c2a8db53831f7eda20af46e531c]]></nonce_str>
  <out_trade_no><![CDATA[1409811653]]></out_trade_no>
  <result_code><![CDATA[SUCCESS]]></result_code>
  <return_code><![CDATA[SUCCESS]]></return_code>
  <sign><![CDATA[B552ED6B279343CB493C5DD0D78AB241]]></sign>
  <time_end><![CDATA[20140903131540]]></time_end>
  <total_fee>1</total_fee>
  <coupon_fee_0><![CDATA[10]]></coupon_fee_0>
  <coupon_count><![CDATA[1]]></coupon_count>
  <trade_type><![CDATA[JSAPI]]></trade_type>
  <transaction_id><![CDATA[1004400740201409030005092168]]></transaction_id>
</xml>`;
    const parsed = Util.xml2Json(xml);
    expect(Object.keys(parsed ?? {})).toEqual(['xml']);
    expect(parsed?.xml).toMatchObject({
      appid: 'wx2421b1c4370ec43b',
      attach: '支付测试',
      mch_id: '10000100',
      out_trade_no: '1409811653',
      result_code: 'SUCCESS',
      total_fee: '1',
      coupon_count: '1',
      transaction_id: '1004400740201409030005092168',
    });
  });

  it.each([
    ['repeated children become a list', '<r><n>1</n><n>2</n><m>3</m></r>', { r: { n: ['1', '2'], m: '3' } }],
    ['texts stay texts', '<r><n>007</n><b>true</b></r>', { r: { n: '007', b: 'true' } }],
    ['attributes are ignored', '<r id="9"><n kind="x">a</n></r>', { r: { n: 'a' } }],
    ['nesting is kept', '<r><s><t>1</t></s></r>', { r: { s: { t: '1' } } }],
    [
      'the declaration is not a key',
      '<?xml version="1.0" encoding="UTF-8"?><r><n>1</n></r>',
      { r: { n: '1' } },
    ],
    ['entities are decoded', '<r>a &amp; b</r>', { r: 'a & b' }],
    ['an empty element is the empty text', '<r><n/></r>', { r: { n: '' } }],
  ])('%s', (_name, xml, expected) => {
    expect(Util.xml2Json(xml)).toEqual(expected);
  });

  it.each([
    ['the empty text', ''],
    ['plain text', 'SUCCESS'],
    ['an unclosed element', '<xml><a>1</xml>'],
    ['two roots', '<a>1</a><b>2</b>'],
    ['a JSON text', '{"xml": 1}'],
  ])('gives nothing for %s', (_name, text) => {
    expect(Util.xml2Json(text)).toBeUndefined();
  });
});
