import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { en } from '../../../../startup/client/i18n/en.js';
import type { Messages } from '../../../../startup/client/i18n/messages.js';
import { textAt } from '../../../../startup/client/i18n/messages.js';
import { passwordProblem } from '../../inputPwd/countdown.js';
import type { Control, StatusFields } from './rules.js';
import { controlStep } from './rules.js';

const zh = (
  JSON.parse(
    readFileSync(fileURLToPath(new URL('../../../../../public/i18n/zh.json', import.meta.url)), 'utf8'),
  ) as {
    project: Messages;
  }
).project;

// The keys the rules hand to the overlays are not literal lookups, so the catalogue check cannot see them.
const states: StatusFields[] = [
  {},
  { lockStatus: 1 },
  { startedStatus: 1 },
  { lockStatus: 1, trunkStatus: 1 },
  { trunkStatus: 1 },
  { soundFindCar: 1 },
];
const controls: Control[] = ['lock', 'unlock', 'trunk', 'soundFindCar', 'startedMark'];
const ruleKeys = new Set<string>();
for (const control of controls)
  for (const state of states) {
    const message = controlStep(control, state).message;
    if (message) ruleKeys.add(message);
  }
for (const typed of ['', '12345']) ruleKeys.add(passwordProblem(typed) ?? '');

describe('texts of the controls and the waits', () => {
  it.each([
    ['trunkBeOpen', '尾箱被打开'],
    ['commandTip.startedMark', '请先熄火'],
    ['commandTip.startSearch', '车辆启动不能声光寻车'],
    ['commandTip.startedMarkTrunk', '车辆启动不能开尾箱'],
    ['canNotStart', '解防状态不能启动车辆'],
    ['needCloseTrunk', '请先关闭尾箱'],
    ['AccountsCheck.account.password', '密码不能为空！'],
    ['inputPwd.inputPwdLength', '密码长度只能六位数'],
    ['waitingDeviceRespond', '等待设备响应'],
    ['responseOver', '设备响应超时'],
    ['sending', '指令发送中...'],
  ])('%s reads "%s" and has an English text', (key, chinese) => {
    expect(textAt(zh, key)).toBe(chinese);
    expect(textAt(en, key)).toBeTruthy();
  });

  it('every message the rules can give is one of the keys above', () => {
    expect([...ruleKeys].sort()).toEqual(
      [
        'trunkBeOpen',
        'commandTip.startedMark',
        'commandTip.startSearch',
        'commandTip.startedMarkTrunk',
        'canNotStart',
        'needCloseTrunk',
        'AccountsCheck.account.password',
        'inputPwd.inputPwdLength',
      ].sort(),
    );
  });
});
