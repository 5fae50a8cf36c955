/**
 * A WeChat Pay payment notification as the provider sends it, for `order.testOrderMethods`. It is signed
 * with the made-up API key `SampleApiKeyOfTheTestNotificati1`, so it verifies only under that key.
 */
export const sampleWechatNotification: Readonly<Record<string, string>> = {
  appid: 'wx0000000000sandbox',
  bank_type: 'CFT',
  cash_fee: '1990',
  device_info: 'WEB',
  fee_type: 'CNY',
  is_subscribe: 'N',
  mch_id: '1900000000',
  nonce_str: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
  openid: 'oUpF8uMEb4qRXf22hE3X68TekukE',
  out_trade_no: '2018020309050712345678',
  result_code: 'SUCCESS',
  return_code: 'SUCCESS',
  sign: '33E1FC818A1CE1ACCDD8EE658DF5220D',
  time_end: '20180203090807',
  total_fee: '1990',
  trade_type: 'APP',
  transaction_id: '4200000000201802030000000001',
};
