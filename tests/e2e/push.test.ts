/*
 * Checks web push from both ends. Some tests inject a push into the browser's service worker
 * through DevTools and look at the notification and at what a tap on it does. Others let the
 * server encrypt and send real pushes to a local push service, then decrypt them with keys the
 * test kept. All tests share one server and one push service, whose list of received requests
 * keeps growing, so each check filters by endpoint path or compares with an earlier count.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { decrypt } from 'http_ece';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import type { WireFields } from '../../protocol/values.js';
import { startPushService, type PushServiceStandIn } from '../../server/testkit/pushService.js';
import { mouseDrag, topCard } from './deckDriver.js';
import { e2eSuite, seededPerson, storedUser } from './harness.js';

/** The push service stand-in: keeps each request's encrypted body under the endpoint it was sent to. */
let service: PushServiceStandIn;
beforeAll(async () => {
  service = await startPushService();
});
afterAll(() => service.close());

/**
 * The server options are a function because service is still unassigned while this module loads;
 * reading service.origin directly here would throw.
 */
const env = e2eSuite({ server: () => ({ pushServiceOrigins: [service.origin], pushServiceCa: service.ca }) });

// a worker woken by a push may take a while on a loaded machine
const WORKER_WAIT = { timeout: 15_000 };

/**
 * Delivers a push through DevTools until the worker shows what `shown` looks for: on a loaded
 * machine the browser now and then drops one sent to a worker it is just stopping, and sending it
 * again only replaces the entry of the same tag.
 */
async function deliverUntilShown(cdp: CDPSession, registrationId: string, data: string, shown: () => Promise<unknown>): Promise<unknown> {
  // Kept outside the poll because the poll itself yields only true or false, while callers compare
  // the list that was found.
  let last: unknown = [];
  await expect
    .poll(
      async () => {
        // Looks before it sends, and sends only when the list is empty. With nothing shown yet,
        // the first round sends and reports false; about two seconds later the second round finds
        // the entry, sends nothing and ends the poll. A result that is not an array neither sends
        // nor passes, so it runs into the timeout.
        last = await shown();
        if (Array.isArray(last) && last.length === 0) await cdp.send('ServiceWorker.deliverPushMessage', { origin: env.stack.url, registrationId, data });
        return Array.isArray(last) && last.length > 0;
      },
      { timeout: 30_000, interval: 2000 },
    )
    .toBe(true);
  return last;
}

/**
 * Waits until an activated worker controls this page. The controller is null before that, which
 * the optional chaining turns into another round of polling instead of an error.
 */
async function workerReady(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 60_000, polling: 250 });
}

const stored = (uid: string): Promise<WireFields> => storedUser(env.stack, uid);

/** A match of two people; the second has the app open with its worker running. */
async function matchedWithApp(partnerName: string) {
  const partner = await seededPerson(env.stack, { Name: partnerName, Gender: 'Male' });
  const me = await seededPerson(env.stack, { Matches: [partner.uid] });
  // The partner has to exist before the second person can list that uid, so the partner's own side
  // of the match is filled in afterwards. Both sides are stored before the app opens.
  await env.stack.server.store.update(`userData/${partner.uid}`, { Matches: { op: 'set', value: [me.uid] } });
  const { context, page } = await env.open({ session: me.session });
  await page.goto('/');
  await page.locator('[data-screen="Home"]').waitFor();
  await workerReady(page);
  return { partner, context, page };
}

/** The worker's registration as DevTools names it, once DevTools watches service workers. */
async function registrationOf(cdp: CDPSession): Promise<string> {
  // The listener goes on before ServiceWorker.enable is sent, because enabling is what makes the
  // browser report registrations that already exist. Attached afterwards, it could miss that
  // report and the promise would never resolve. Later events are harmless, since a promise
  // resolves once.
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      // Takes the registration whose scope lies under the test server and skips deleted ones,
      // whose ids could no longer receive a push.
      const r = e.registrations.find((x) => x.scopeURL.startsWith(env.stack.url) && !x.isDeleted);
      if (r) resolve(r.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return registration;
}

describe('push in the service worker', () => {
  it('shows a pushed message in its channel look and a tap opens that conversation', async () => {
    const { partner: ben, context, page } = await matchedWithApp('ben');
    const cdp = await context.newCDPSession(page);
    const registration = await registrationOf(cdp);
    const data = JSON.stringify({ kind: 'message', title: 'Ben', body: 'are you free tonight?', with: ben.uid });
    // The worker is normally running by now, as matchedWithApp waited for it; the event covers the
    // case where the context does not list it yet.
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    // The string is evaluated inside the worker. Notifications are mapped to plain arrays there
    // because the objects themselves do not survive the trip back to the test.
    const shown = await deliverUntilShown(cdp, registration, data, () =>
      worker.evaluate('self.registration.getNotifications().then((l) => l.map((n) => [n.title, n.body, n.tag, n.icon]))'),
    );
    // Exactly one entry is expected even if the push was sent more than once, since a repeat with
    // the same tag replaces the first. The icon reads back as an absolute URL, hence the server's
    // address in front.
    expect(shown).toEqual([['Ben', 'are you free tonight?', `chat-${ben.uid}`, `${env.stack.url}/assets/images/appIcon-192.png`]]);

    // the tap, as the system would hand it to the worker
    await worker.evaluate(`self.registration.getNotifications().then(([n]) => self.dispatchEvent(new NotificationEvent('notificationclick', { notification: n })))`);
    const chat = page.locator('[data-screen="OnchatPage"]');
    await chat.waitFor();
    // Polled apart from the screen, because a visible container does not yet prove that the
    // partner's name has been drawn in it.
    await expect.poll(() => chat.getByText('Ben', { exact: true }).count()).toBeGreaterThan(0);
    await cdp.detach();
  });
});

describe('a tap with the app closed', () => {
  it('starts the app from the notification at that conversation', async () => {
    const { partner: omar, context, page } = await matchedWithApp('omar');
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));

    // a page of no origin keeps the DevTools session once every window of the app is closed
    const blank = await context.newPage();
    const cdp = await context.newCDPSession(blank);
    const registrationId = await registrationOf(cdp);
    await page.close();
    // Counts windows from the worker's side, including ones it does not control, so zero means no
    // window of the app is left. The blank page is open but has another origin, so it is not
    // counted.
    await expect.poll(() => worker.evaluate('self.clients.matchAll({ type: "window", includeUncontrolled: true }).then((l) => l.length)')).toBe(0);

    const data = JSON.stringify({ kind: 'message', title: 'Omar', body: 'still up?', with: omar.uid });
    expect(await deliverUntilShown(cdp, registrationId, data, () => worker.evaluate('self.registration.getNotifications().then((l) => l.map((n) => n.title))'))).toEqual(['Omar']);

    // Chromium lets a worker open a window only inside a click the system delivered, which no
    // DevTools call can make: the worker's request to open one is taken here and carried out by hand
    await worker.evaluate(`self.clients.openWindow = (url) => { self.__opened = (self.__opened || []).concat(new URL(url, self.location.origin).href); return Promise.resolve(null); }`);
    await worker.evaluate(`self.registration.getNotifications().then(([n]) => self.dispatchEvent(new NotificationEvent('notificationclick', { notification: n })))`);
    await expect.poll(() => worker.evaluate('self.__opened'), WORKER_WAIT).toEqual([`${env.stack.url}/?open=chat&with=${omar.uid}`]);

    // one the app scheduled at sign-up, sent by the server at its time: the device's look, and a tap opens the app
    const scheduled = JSON.stringify({ kind: 'scheduled', id: 1, title: 'You have a match!', body: 'You have a match with someone from Panjab University, Chandigarh', image: '/assets/ghostMatch/1111111111.png' });
    // Filters by the tag that carries the payload's id 1, so a chat notification that is still
    // showing cannot satisfy the check or stop deliverUntilShown from sending.
    const shownScheduled = (): Promise<unknown> => worker.evaluate('self.registration.getNotifications().then((l) => l.filter((n) => n.tag === "tovra-1").map((n) => [n.title, n.image]))');
    expect(await deliverUntilShown(cdp, registrationId, scheduled, shownScheduled)).toEqual([['You have a match!', `${env.stack.url}/assets/ghostMatch/1111111111.png`]]);
    // Picks the notification by tag for the same reason; taking the first in the list could tap
    // the chat one again.
    await worker.evaluate(`self.registration.getNotifications().then((l) => self.dispatchEvent(new NotificationEvent('notificationclick', { notification: l.find((n) => n.tag === 'tovra-1') })))`);
    // The list already holds the chat address, so the second tap brings it to 2. Waiting for the
    // length first makes reading index 1 below valid.
    await expect.poll(() => worker.evaluate('self.__opened.length'), WORKER_WAIT).toBe(2);
    expect(((await worker.evaluate('self.__opened')) as string[])[1]).toBe(`${env.stack.url}/`);
    const started = await context.newPage();
    // Opens the address recorded for the chat tap, not the later one, to show that a fresh start
    // with that query lands in the conversation.
    await started.goto(((await worker.evaluate('self.__opened')) as string[])[0]!);
    const chat = started.locator('[data-screen="OnchatPage"]');
    await chat.waitFor();
    await expect.poll(() => chat.getByText('Omar', { exact: true }).count()).toBeGreaterThan(0);
    await cdp.detach();
  });
});

/** A browser's subscription keys, kept by the test so that it can read what the server sent. */
function subscriptionKeys() {
  // Web Push encrypts to a P-256 key together with a 16-byte secret. The public key and the secret
  // go to the server in base64url; the ecdh object keeps the private key that decrypt needs.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return { ecdh, auth, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } };
}

describe('push from the server while the app is closed', () => {
  it('sends one push for a new match and one for a new message, and none while the receiver is in the conversation', async () => {
    const arjun = await seededPerson(env.stack, { Name: 'arjun kumar', Gender: 'Male', CountryCode: 'NZ' });
    // Her like of him is already stored, so his single swipe is enough to complete the match.
    const meera = await seededPerson(env.stack, { Name: 'meera', Gender: 'Female', CountryCode: 'NZ', MyRightSwipe: [arjun.uid], MyMoves: ['0000000000', arjun.uid] });
    const sub = subscriptionKeys();
    // The uid in the path is what lets toMeera pick out her pushes from everything the service has
    // received.
    const endpoint = `${service.origin}/push/${meera.uid}`;
    // the subscription her browser made earlier, through the app's own route
    const res = await fetch(`${env.stack.url}/api/push/web/subscription`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${meera.session.token}` },
      body: JSON.stringify({ endpoint, keys: sub.keys }),
    });
    expect(res.status).toBe(200);
    // Decrypts afresh on each call, so it can be polled. With aes128gcm the salt and the sender's
    // public key travel in the body's header, so the private key and the auth secret are all that
    // has to be supplied.
    const toMeera = () => service.received.filter((p) => p.path === `/push/${meera.uid}`).map((p) => JSON.parse(decrypt(p.body, { version: 'aes128gcm', privateKey: sub.ecdh, authSecret: sub.auth }).toString()) as Record<string, string>);

    // her app is closed; his like back makes the match
    const { page: his } = await env.open({ session: arjun.session });
    await his.goto('/');
    await expect.poll(() => topCard(his).getAttribute('data-user')).toBe(meera.uid);
    await mouseDrag(his, 160, 0);
    await his.locator('[data-screen="MatchScreen"]').waitFor();
    await expect.poll(async () => (await stored(meera.uid)).Matches).toEqual([arjun.uid]);
    // Lets deliveries already under way finish before the check. Comparing the whole list then
    // also catches a duplicate push, not just a missing one.
    await env.stack.server.pushDelivery.settled();
    await expect.poll(toMeera).toEqual([{ kind: 'match', title: 'You have a new match', body: 'Open Tovra to say hi.', with: arjun.uid }]);

    // Returns only when the text is in the store and the delivery work has settled. The last check
    // depends on this: a count that stays the same proves something only after the server has had
    // its chance to send.
    const say = async (text: string): Promise<void> => {
      await his.getByRole('textbox', { name: 'Message' }).fill(text);
      await his.getByRole('button', { name: 'Send' }).click();
      // The room id is the two uids sorted and joined with an underscore, so it comes out the same
      // whichever of them sends.
      await expect.poll(async () => (await env.stack.server.store.list(`chat_room/${[arjun.uid, meera.uid].sort().join('_')}/messages`)).some((m) => m.fields.message === text)).toBe(true);
      await env.stack.server.pushDelivery.settled();
    };
    await his.getByRole('button', { name: 'Back' }).click();
    await his.getByRole('tab', { name: /chat/i }).click();
    await his.locator(`[data-testid="chat-row"][data-partner="${meera.uid}"]`).click();
    await his.locator('[data-screen="OnchatPage"]').waitFor();
    await say('hi meera');
    await expect.poll(() => toMeera().length).toBe(2);
    // Index 0 is the match push from before. The title is the sender's first name with a capital:
    // the stored "arjun kumar" becomes "Arjun".
    expect(toMeera()[1]).toEqual({ kind: 'message', title: 'Arjun', body: 'hi meera', with: arjun.uid });

    // now she is in the conversation: the message shows there and no push goes out
    const { page: hers } = await env.open({ session: meera.session });
    await hers.goto('/');
    await hers.getByRole('tab', { name: /chat/i }).click();
    await hers.locator(`[data-testid="chat-row"][data-partner="${arjun.uid}"]`).click();
    // Seeing the earlier message proves her conversation is open before he writes again; without
    // this wait the server might still treat her as away and push.
    await hers.locator('[data-screen="OnchatPage"]').getByText('hi meera').waitFor();
    await say('see you at the library');
    await hers.locator('[data-screen="OnchatPage"]').getByText('see you at the library').waitFor();
    // Still the match and the first message, so the second message added nothing.
    expect(toMeera()).toHaveLength(2);
  });
});

describe("the app's own Web Push subscription", () => {
  it('subscribes through the service worker once notifications are allowed, the server keeps it for the user, and logout ends it', async () => {
    const lena = await seededPerson(env.stack, { Name: 'lena' });
    const { context, page } = await env.open({ session: lena.session });
    // Takes away notification permission so that the first half of the test starts without it.
    await context.clearPermissions();
    const endpoint = `${service.origin}/push/browser-${lena.uid}`;
    const keys = subscriptionKeys().keys;
    // headless Chromium has no push service: the browser's part answers with a fixed subscription
    await context.addInitScript(
      ({ endpoint, keys }) => {
        const w = window as unknown as { __subscribed: string[]; __unsubscribed: number };
        w.__subscribed = [];
        w.__unsubscribed = 0;
        let current: PushSubscription | null = null;
        PushManager.prototype.getSubscription = () => Promise.resolve(current);
        PushManager.prototype.subscribe = function (options?: PushSubscriptionOptionsInit) {
          const key = new Uint8Array(options?.applicationServerKey as ArrayBuffer);
          // Written as base64url without padding, so it can be compared directly with the server's
          // publicKey string.
          w.__subscribed.push(btoa(String.fromCharCode(...key)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''));
          current = {
            endpoint,
            options: { applicationServerKey: key.buffer, userVisibleOnly: true },
            // The app's request body is expected to have this shape, with the keys nested under
            // keys.
            toJSON: () => ({ endpoint, keys }),
            unsubscribe: () => {
              w.__unsubscribed++;
              current = null;
              return Promise.resolve(true);
            },
          } as unknown as PushSubscription;
          return Promise.resolve(current);
        };
      },
      { endpoint, keys },
    );
    // Lives in the test rather than in the page, so unlike the page's counters it survives the
    // reload and covers both loads.
    const posted: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/push/web/subscription')) posted.push(r.postData() ?? '');
    });
    const subscribed = (): Promise<string[]> => page.evaluate(() => (window as unknown as { __subscribed: string[] }).__subscribed);

    await page.goto('/');
    await page.locator('[data-screen="Home"]').waitFor();
    await workerReady(page);
    // without the permission nothing is asked of the push service or sent to the server
    await expect.poll(async () => (await env.stack.server.store.get(`userData/${lena.uid}`))?.fields.FCMToken).toEqual(expect.any(String));
    expect(await subscribed()).toEqual([]);
    expect(posted).toEqual([]);

    await context.grantPermissions(['notifications']);
    // The app starts again with the permission granted, and this load is the one that subscribes.
    await page.reload();
    await page.locator('[data-screen="Home"]').waitFor();
    // The server keeps the keys flat beside the endpoint, while the posted body nests them, hence
    // the spread here and not two lines below.
    await expect.poll(() => env.stack.server.storage.push.webSubscriptions(lena.uid)).toEqual([{ endpoint, ...keys }]);
    expect(await subscribed()).toEqual([env.stack.server.pushDelivery.publicKey]);
    expect(posted.map((b) => JSON.parse(b) as unknown)).toEqual([{ endpoint, keys }]);

    // and it is where the server's pushes for her go
    const before = service.received.length;
    // Resolves to 1 for her single subscription; the path check after it shows which endpoint got
    // the push.
    expect(await env.stack.server.pushDelivery.deliver(lena.uid, { kind: 'match', title: 'You have a new match', body: 'Open Tovra to say hi.', with: lena.uid })).toBe(1);
    expect(service.received.slice(before).map((r) => r.path)).toEqual([`/push/browser-${lena.uid}`]);

    // logout: the browser leaves its push service, and the demo schedule the server keeps for it goes
    const put = await fetch(`${env.stack.url}/api/push/web/scheduled/5`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${lena.session.token}` },
      body: JSON.stringify({ title: 'You have a match!', body: 'later', inMs: 3_600_000 }),
    });
    expect(put.status).toBe(200);
    // Gives the app its local record of the same schedule, with the matching id 5 and marked
    // remote. The time is passed in as an argument because the callback runs in the page and
    // cannot see the test's variables.
    await page.evaluate((at) => {
      localStorage.setItem('tovra.notifications.scheduled', JSON.stringify([{ id: 5, channelKey: 'C', title: 'You have a match!', body: 'later', at, remote: true }]));
    }, Date.now() + 3_600_000);
    await page.getByRole('tab', { name: /profile/i }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('alertdialog', { name: 'Log out of Tovra?' }).getByRole('button', { name: 'Log out' }).click();
    await page.locator('[data-screen="OnboardingPhonePage"]').waitFor();
    // Reads the counter of the current document, so it relies on logout changing screens without a
    // page load; a load would set it back to 0.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __unsubscribed: number }).__unsubscribed)).toBe(1);
    await expect.poll(() => env.stack.server.storage.push.scheduledOf(lena.uid)).toEqual([]);
    // The 401 shows that the old session token stopped working with the logout.
    const ended = await fetch(`${env.stack.url}/api/push/web/scheduled/5`, { method: 'DELETE', headers: { authorization: `Bearer ${lena.session.token}` } });
    expect(ended.status).toBe(401);
  });
});

describe('push settings', () => {
  it('both start on; each switch turns its kind off on the own document, and the server then sends none of it', async () => {
    const sana = await seededPerson(env.stack, { Name: 'sana' });
    const { page } = await env.open({ session: sana.session });
    await page.goto('/');
    await page.getByRole('tab', { name: /profile/i }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    const matches = page.getByRole('switch', { name: 'Notify me about matches' });
    const messages = page.getByRole('switch', { name: 'Notify me about messages' });
    await expect.poll(() => Promise.all([matches.getAttribute('aria-checked'), messages.getAttribute('aria-checked')])).toEqual(['true', 'true']);
    await messages.click();
    await expect.poll(async () => (await stored(sana.uid)).NotifyMessages).toBe(false);
    await expect.poll(() => messages.getAttribute('aria-checked')).toBe('false');
    // The untouched setting stays absent from the document although its switch shows on, so a
    // missing value counts as on and only a change is written.
    expect((await stored(sana.uid)).NotifyMatches).toBeUndefined();

    const before = service.received.length;
    const sub = subscriptionKeys();
    // Added straight to storage so that she has somewhere to be pushed to; with no subscription
    // the unchanged count would say nothing about the setting.
    await env.stack.server.storage.push.addWebSubscription(sana.uid, { endpoint: `${service.origin}/push/${sana.uid}`, ...sub.keys }, Date.now());
    const ravi = await seededPerson(env.stack, { Name: 'ravi', Gender: 'Male', Matches: [sana.uid] });
    // Written to the store directly, without a second browser. The timestamp is in microseconds,
    // so the millisecond clock is multiplied by 1000.
    await env.stack.server.store.add(`chat_room/${[ravi.uid, sana.uid].sort().join('_')}/messages`, 'settings-probe', {
      senderId: ravi.uid,
      receiverId: sana.uid,
      message: 'hello?',
      timestamp: { $ts: Date.now() * 1000 },
      hasSeen: false,
      messageType: 'Text',
    });
    // The count is read only after delivery work has settled; earlier, a push still on its way
    // would be missed.
    await env.stack.server.pushDelivery.settled();
    expect(service.received.length).toBe(before);
  });
});
