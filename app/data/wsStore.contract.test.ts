// The store contract over the WebSocket client and the real server, access rules set aside so the
// suite can use a collection of its own (the rules have their own tests on the server side).
import { afterAll, beforeAll, vi } from 'vitest';
import { storeContractTests } from '../testkit/storeContract.js';
import { MANY_SIGN_INS, startTestServer, type TestServer } from '../../server/testkit/client.js';
import { NodeWebSocket } from '../testkit/nodeWebSocket.js';
import { WsStorePort } from './wsStore.js';

vi.mock('../../server/store/rules.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../server/store/rules.js')>();
  return { ...real, readAccess: () => 'full', writeGuard: () => undefined };
});

let server: TestServer;
let token = '';
let uid = '';
let n = 0;
beforeAll(async () => {
  server = await startTestServer({ devSms: true, authLimits: MANY_SIGN_INS });
  ({ token, uid } = await server.signIn('+919000000001'));
});
afterAll(async () => {
  await server.close();
});

storeContractTests('WebSocket client on the server', async () => {
  const port = new WsStorePort({ url: server.origin, token: () => token, WebSocket: NodeWebSocket });
  n += 1;
  return { port, collection: `contract${n}`, caller: uid, cleanup: async () => port.close() };
});
