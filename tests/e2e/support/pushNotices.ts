import mqtt from 'mqtt';
import { pushTopic } from '../../../imports/api/mqtt/protocol.js';
import { pushCredentials } from '../../../imports/api/pushDevices/methods.js';
import { clientOf } from './accounts.js';
import { serverUrl } from './app.js';

export type Notice = { kind: string; id: string; title: string; content: string };

export type NoticeListener = { readonly notices: Notice[]; close(): Promise<void> };

/**
 * Signs in to the push broker as the user's phone does (a push credential of its sign-in, its user name
 * also the client id) and keeps the notices.
 */
export async function listenForNotices(owner: {
  userId: string;
  store: Record<string, string>;
}): Promise<NoticeListener> {
  const { pushUrl } = (await (await fetch(`${serverUrl()}/__e2e/push`)).json()) as { pushUrl: string | null };
  if (!pushUrl) throw new Error('the test server has no push port');
  const session = clientOf(owner.store, serverUrl());
  let login: { userName: string; password: string };
  try {
    login = await session.call(pushCredentials, {});
  } finally {
    session.disconnect();
  }
  const client = await mqtt.connectAsync(pushUrl, {
    clientId: login.userName,
    username: login.userName,
    password: login.password,
    reconnectPeriod: 0,
  });
  const notices: Notice[] = [];
  client.on('message', (_topic, payload) => notices.push(JSON.parse(payload.toString()) as Notice));
  await client.subscribeAsync(pushTopic(owner.userId), { qos: 1 });
  return { notices, close: () => client.endAsync() };
}
