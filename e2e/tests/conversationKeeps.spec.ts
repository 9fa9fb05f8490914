import { type Browser, type BrowserContext, devices, expect, type Page } from '@playwright/test';
import type { ConversationProbe } from '../fixtures/conversationProbe.js';
import type { StoredMessagesProbe } from '../fixtures/storedMessagesProbe.js';
import {
  bundleProbe,
  builtSqliteWorker,
  firstRunDone,
  freshPhone,
  probeCaller,
  serveAppProbe,
  shootSchemes,
} from '../kit.js';
import { type OwnStack, test } from '../ownStack.js';
import { documentReply, replyFor, triggersOf } from '../../sandbox/src/grpc/script.js';

// Nothing a user says is lost: a conversation under a reload, a restart of the host or of the
// sandbox while a reply streams, a text written while the character thinks, a second device of
// the same account, a call that ends right after a text was written into it and a reply cut short
// as it streams. After each, and again after a reload and a follow-up text, three views of the
// conversation must agree: the room's rows (its bubbles), the rows this device stored (its
// SQLite file in OPFS) and the sandbox's rows (its SQLite message table): every message once, in
// order, whole, none still sending, and the room takes input.

test.use({
  stackSettings: {
    // A document reply (200 pieces) streams for about six seconds, long enough to reload or
    // restart inside it; an ordinary reply is over in a fraction of a second.
    chatTiming: { gapMs: [30, 30], slowThinkMs: 2500, listenMs: 300, upgradeMs: 150 },
  },
});

/** The public character every case talks to (each case with an account of its own). */
const NPC = 1004;
const DIR = '/__conversation_keeps/';
const conversation = probeCaller<ConversationProbe>('conversationProbe');
const stored = probeCaller<StoredMessagesProbe>('storedMessagesProbe');

let bundle: { js: string; css: string; worker: string } | undefined;

async function probeFiles() {
  if (!bundle) bundle = { ...(await bundleProbe('storedMessagesProbe.ts')), worker: builtSqliteWorker() };
  return bundle;
}

interface Device {
  name: string;
  page: Page;
  context: BrowserContext;
}

/** A second phone: a browser context of its own (its own OPFS), laid out as the first. */
async function secondDevice(browser: Browser): Promise<Device> {
  const { defaultBrowserType: _unused, ...phone } = devices['Pixel 5'];
  const context = await browser.newContext({
    ...phone,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  return { name: '另一台设备', page: await context.newPage(), context };
}

/** Opens the app on the device at the stack's host and waits for its first screen. */
async function startApp(device: Device, stack: OwnStack): Promise<void> {
  const files = await probeFiles();
  await device.context.grantPermissions(['local-network-access']);
  await firstRunDone(device.page);
  await serveAppProbe(device.context, DIR, files, files.worker);
  // The app's router moves the address to its own paths: a reload comes back to the probe.
  await device.context.route(`${stack.hostUrl}**`, (route) => {
    const request = route.request();
    if (!request.isNavigationRequest() || new URL(request.url()).pathname.startsWith(DIR))
      return route.fallback();
    return route.fulfill({
      status: 200,
      contentType: 'text/html',
      body: `<!doctype html><script>location.replace(${JSON.stringify(DIR)})</script>`,
    });
  });
  await device.page.goto(new URL(DIR, stack.hostUrl).href);
  await appStarted(device.page);
}

async function appStarted(page: Page): Promise<void> {
  await page.waitForFunction(() => 'storedMessagesProbe' in window);
  await expect(page.getByTestId('root-screen')).toBeVisible();
}

/** Opens the conversation's room and waits for its input field. */
async function openRoom(page: Page, convId: number): Promise<void> {
  await conversation(page, 'openRoom', convId);
  await expect(page.getByRole('textbox', { name: '发送消息' })).toBeVisible();
}

/** Reloads the page (a fresh app on the same stored data) and opens the room again. */
async function reloadRoom(page: Page, convId: number): Promise<void> {
  await page.reload();
  await appStarted(page);
  await expect.poll(async () => (await conversation(page, 'conversations'))[convId]).toBeDefined();
  await openRoom(page, convId);
}

const statusOf = async (page: Page, convId: number) => (await conversation(page, 'chat', convId)).status;

/**
 * Types a text into the room and sends it. The room then listens a few seconds for more; the
 * user asks for the reply at once with the button it shows meanwhile.
 */
async function say(page: Page, convId: number, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: '发送消息' });
  await field.fill(text);
  await page.getByRole('button', { name: '发送' }).click();
  await expect(field).toHaveValue('');
  await expect
    .poll(() => statusOf(page, convId), { timeout: 15_000 })
    .toMatch(/^(interrupted|thinking|responding|reconnecting|upgrading|reading)$/);
  if ((await statusOf(page, convId)) === 'interrupted') {
    await page.getByRole('button', { name: '▶ 立刻回应' }).click();
  }
}

// --- the three views ---------------------------------------------------------------------------

interface ServerRow {
  id: number;
  role: number;
  content: string;
  failed: number;
  response_to: number;
}

function serverRows(stack: OwnStack, convId: number): ServerRow[] {
  return stack.sandbox.context.db
    .prepare(
      'SELECT id, role, content, failed, response_to FROM message WHERE conversation_id = ? ORDER BY id',
    )
    .all(convId) as ServerRow[];
}

interface RoomRow {
  id: number;
  length: number;
  text: string;
  sending: boolean;
  failed: boolean;
}

/** The room's rows, oldest first, and its header's title. */
async function roomView(page: Page): Promise<{ rows: RoomRow[]; title: string }> {
  const rows = await page.$$eval('[data-testid="chat-message"]', (elements) =>
    elements.map((r) => ({
      id: Number(r.getAttribute('data-message-id')),
      length: Number(r.getAttribute('data-content-length')),
      text: (r as HTMLElement).innerText.replace(/\s+/g, ' ').trim().slice(0, 40),
      sending: r.querySelector('[aria-label="发送中"]') !== null,
      failed: r.querySelector('[aria-label="发送失败"]') !== null,
    })),
  );
  const title = (await page.getByTestId('chat-title').filter({ visible: true }).textContent()) ?? '';
  return { rows, title };
}

/** A stored column that says a row is still being received (whatever the schema names it). */
const UNFINISHED_COLUMN = /receiving|unfinished|incomplete/i;

const short = (text: string) => (text.length > 24 ? `${text.slice(0, 24)}…(${text.length})` : text);

/**
 * What is wrong between the three views of one device, as lines a reader can act on (none when
 * they agree): the server's rows against the device's stored rows and the room's bubbles.
 */
async function disagreements(device: Device, stack: OwnStack, convId: number): Promise<string[]> {
  const server = serverRows(stack, convId);
  const device_ = await stored(device.page, 'storedRows', convId);
  const room = await roomView(device.page);
  const status = await statusOf(device.page, convId);
  const problems: string[] = [];
  const s = server.map((r) => `${r.id}:${r.role}:${r.failed}:${short(r.content)}`);
  const d = device_.map((r) => `${r.id}:${r.role}:${r.failed}:${short(String(r.content))}`);
  const sameRows =
    server.length === device_.length &&
    server.every(
      (r, i) =>
        r.id === Number(device_[i].id) &&
        r.role === Number(device_[i].role) &&
        r.failed === Number(device_[i].failed) &&
        r.content === device_[i].content,
    );
  if (!sameRows) problems.push(`stored ≠ server:\n  device ${d.join(' | ')}\n  server ${s.join(' | ')}`);
  for (const row of device_) {
    for (const [column, value] of Object.entries(row)) {
      if (UNFINISHED_COLUMN.test(column) && value !== null && Number(value) !== 0)
        problems.push(`stored row ${row.id} still marked ${column}=${value}`);
    }
  }
  const r = room.rows.map((x) => `${x.id}:${x.length}`);
  const want = server.map((x) => `${x.id}:${x.content.length}`);
  if (r.join() !== want.join())
    problems.push(
      `room ≠ server (id:length):\n  room   ${room.rows.map((x) => `${x.id}:${x.length}:${x.text}`).join(' | ')}\n  server ${want.join(' | ')}`,
    );
  for (const x of room.rows) {
    if (x.sending) problems.push(`bubble ${x.id} still shown as sending`);
    if (x.failed) problems.push(`bubble ${x.id} shown as failed`);
  }
  if (status !== 'idle' || /正在/.test(room.title))
    problems.push(`room not idle: status ${status}, title "${room.title}"`);
  return problems.map((p) => `${device.name}: ${p}`);
}

/** Waits until every device's three views agree; the failure names what still differs, on each. */
async function expectAgreement(
  devices: Device[],
  stack: OwnStack,
  convId: number,
  when: string,
): Promise<void> {
  const all = async () => (await Promise.all(devices.map((d) => disagreements(d, stack, convId)))).flat();
  await expect.poll(all, { timeout: 30_000, message: when }).toEqual([]);
}

/**
 * The server's record is the users' story: each text the user wrote is in exactly one stored
 * human message, and each reply to an exchange that ran to its end is the character's whole reply.
 */
function expectEveryTextOnceAndWhole(
  stack: OwnStack,
  convId: number,
  texts: string[],
  cut: string[] = [],
): void {
  const rows = serverRows(stack, convId);
  const humans = rows.filter((r) => r.role === 0);
  for (const text of texts) {
    expect(
      humans.filter((h) => h.content.includes(text)).map((h) => h.content),
      `"${text}" stored once`,
    ).toHaveLength(1);
  }
  for (const human of humans) {
    const replies = rows.filter((r) => r.role === 1 && r.response_to === human.id);
    expect(replies.length, `replies to "${human.content}"`).toBeLessThanOrEqual(1);
    if (cut.some((t) => human.content.includes(t))) continue;
    const whole = triggersOf(human.content).doc ? documentReply() : replyFor(human.content);
    expect(
      replies.map((x) => x.content),
      `the reply to "${human.content}"`,
    ).toEqual([whole]);
  }
}

/** Waits until the reply to the newest text is streaming into the room. */
async function replyStreaming(page: Page, convId: number): Promise<void> {
  await expect.poll(() => statusOf(page, convId), { timeout: 15_000 }).toBe('responding');
}

// --- the cases ---------------------------------------------------------------------------------

interface Case {
  name: string;
  /** The texts the user writes (each must be stored once, with its reply). */
  texts: string[];
  /** Texts whose reply the case cuts off on the server itself: stored as far as it came. */
  cut?: string[];
  /** Opens a second device of the same account, with the room open, before the step. */
  twoDevices?: boolean;
  /** Why the case does not pass yet, when it does not. */
  fixme?: string;
  step(ctx: { devices: Device[]; stack: OwnStack; convId: number; texts: string[] }): Promise<void>;
}

const LONG = '写一份旅行准备手册 #doc';

const CASES: Case[] = [
  {
    name: 'the page reloaded while a reply streams',
    texts: [LONG],
    async step({ devices: [phone], convId, texts }) {
      await say(phone.page, convId, texts[0]);
      await replyStreaming(phone.page, convId);
      await reloadRoom(phone.page, convId);
    },
  },
  {
    name: 'the host restarted while a reply streams',
    texts: [LONG],
    async step({ devices: [phone], stack, convId, texts }) {
      await say(phone.page, convId, texts[0]);
      await replyStreaming(phone.page, convId);
      await stack.restartHost();
    },
  },
  {
    name: 'the sandbox restarted while a reply streams',
    texts: [LONG],
    // The restart ends the exchange: the server keeps the reply as far as it had come.
    cut: [LONG],
    async step({ devices: [phone], stack, convId, texts }) {
      await say(phone.page, convId, texts[0]);
      await replyStreaming(phone.page, convId);
      await stack.restartSandbox();
    },
  },
  {
    name: 'a text written while the character thinks',
    texts: ['先想一想 #slow', '再补一句'],
    async step({ devices: [phone], stack, convId, texts }) {
      const logFrom = stack.sandbox.context.chat.log.length;
      await say(phone.page, convId, texts[0]);
      await expect(phone.page.getByTestId('chat-title').filter({ visible: true })).toHaveText(/正在思考/);
      await say(phone.page, convId, texts[1]);
      // One INTERRUPT, then one NORMAL that holds both texts.
      const written = () =>
        stack.sandbox.context.chat.log
          .slice(logFrom)
          .filter((e) => e.conversationId === convId && (e.type === 'NORMAL' || e.type === 'INTERRUPT'))
          .map((e) => (e.type === 'NORMAL' ? `NORMAL ${e.humanInput} ${e.outcome}` : 'INTERRUPT'));
      const joined = `NORMAL [SONG]${texts[0]}[SONG]${texts[1]} served`;
      await expect.poll(written, { timeout: 20_000 }).toContain(joined);
      expect(written()).toEqual([`NORMAL [SONG]${texts[0]} served`, 'INTERRUPT', joined]);
    },
  },
  {
    name: 'one account on two devices',
    texts: ['两台手机都在线'],
    twoDevices: true,
    async step({ devices: [phone], convId, texts }) {
      await say(phone.page, convId, texts[0]);
    },
  },
  {
    name: 'the call ends right after a text was written into it',
    texts: ['刚发出去就断了'],
    async step({ devices: [phone], stack, convId, texts }) {
      expect(
        await conversation(phone.page, 'fault', { target: 'OneToOneDualStreaming:NORMAL', fail: true }),
      ).toBe(200);
      await say(phone.page, convId, texts[0]);
      // Written again on the reopened call, and once only: the first call never served it.
      const written = () => stack.sandbox.context.chat.log.filter((e) => e.humanInput.includes(texts[0]));
      await expect.poll(() => written().length, { timeout: 20_000 }).toBe(1);
      await expect.poll(() => statusOf(phone.page, convId), { timeout: 20_000 }).toBe('idle');
      expect(written().map((e) => e.outcome)).toEqual(['served']);
    },
  },
  {
    name: 'a reply cut short while it streams',
    texts: [LONG],
    // The server keeps the reply as far as it had come when the INTERRUPT reached it.
    cut: [LONG],
    async step({ devices: [phone], stack, convId, texts }) {
      const logFrom = stack.sandbox.context.chat.log.length;
      await say(phone.page, convId, texts[0]);
      await replyStreaming(phone.page, convId);
      const shown = async () =>
        (await conversation(phone.page, 'chat', convId)).newest.find((m) => !m.isFromHuman)?.content.length ??
        0;
      await expect.poll(shown, { timeout: 15_000 }).toBeGreaterThan(200);
      await conversation(phone.page, 'interrupt', convId);
      const interrupts = () =>
        stack.sandbox.context.chat.log
          .slice(logFrom)
          .filter((e) => e.conversationId === convId && e.type === 'INTERRUPT')
          .map((e) => e.outcome);
      await expect.poll(interrupts, { timeout: 15_000 }).toEqual(['served']);
      // Cut indeed: the server holds part of the reply, not all of it and not nothing.
      const replies = serverRows(stack, convId).filter((r) => r.role === 1);
      expect(replies).toHaveLength(1);
      expect(replies[0].content.length).toBeGreaterThan(0);
      expect(replies[0].content.length).toBeLessThan(documentReply().length);
    },
  },
];

for (const c of CASES) {
  test(`nothing is lost: ${c.name}`, async ({ page, context, browser, stack }, testInfo) => {
    test.fixme(c.fixme !== undefined, c.fixme);
    test.setTimeout(150_000);
    const phone: Device = { name: '这台设备', page, context };
    const phoneNumber = freshPhone();
    await startApp(phone, stack);
    expect(await conversation(page, 'signUp', phoneNumber)).toBeGreaterThan(0);
    await conversation(page, 'open', NPC);
    await expect.poll(async () => (await conversation(page, 'top')).path).toBe('/conversation/room');
    const convId = (await conversation(page, 'top')).arg as number;
    await expect(page.getByRole('textbox', { name: '发送消息' })).toBeVisible();
    const devices_ = [phone];
    if (c.twoDevices) {
      const other = await secondDevice(browser);
      devices_.push(other);
      await startApp(other, stack);
      expect(await conversation(other.page, 'signIn', phoneNumber, '1234')).toBeGreaterThan(0);
      await expect.poll(async () => (await conversation(other.page, 'conversations'))[convId]).toBeDefined();
      await openRoom(other.page, convId);
    }
    try {
      await c.step({ devices: devices_, stack, convId, texts: c.texts });
      await expectAgreement(devices_, stack, convId, 'after the step');
      expectEveryTextOnceAndWhole(stack, convId, c.texts, c.cut);

      for (const d of devices_) await reloadRoom(d.page, convId);
      await expectAgreement(devices_, stack, convId, 'after a reload');
      await shootSchemes(phone.page, testInfo, `conversation-keeps-${CASES.indexOf(c) + 1}`);

      // The room takes input again, and the follow-up is answered in full on every device.
      const followUp = '还在吗？';
      await say(phone.page, convId, followUp);
      await expectAgreement(devices_, stack, convId, 'after a follow-up text');
      expectEveryTextOnceAndWhole(stack, convId, [...c.texts, followUp], c.cut);
    } finally {
      for (const d of devices_.slice(1)) await d.context.close();
    }
  });
}
