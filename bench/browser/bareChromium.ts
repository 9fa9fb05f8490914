// A Chromium driven over its DevTools pipe with no more of the protocol than a start needs:
// the device's emulation, the CPU's and the network's slowing, navigations and reading a value
// back. Playwright turns on the protocol's Runtime domain in every page it drives, and with it
// V8 keeps the stack of every error the page makes as an inspector wants it (line and column of
// each frame): React DOM makes five as its module loads, and each makes V8 parse the whole
// 650 KB script again for its positions. In a start that is some 45 ms at 1x and 230 ms at 4x
// CPU that a user's browser, with no inspector, never spends. The start-up bench times its starts
// here; everything else it does through Playwright.
import { type ChildProcess, spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

type Message = { id?: number; result?: Record<string, unknown>; error?: { message: string } };

export type BareTab = {
  /** A protocol call on the tab's session. */
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** An expression's value in the page (by value), without the Runtime domain turned on. */
  value<T>(expression: string): Promise<T>;
};

export type BareChromium = { tab(device: BareDevice): Promise<BareTab>; close(): Promise<void> };

export type BareDevice = {
  viewport: { width: number; height: number };
  deviceScaleFactor: number;
  isMobile: boolean;
  hasTouch: boolean;
  userAgent: string;
  locale: string;
  timezoneId: string;
};

/** Starts Chromium on `profile` (a directory kept on disk) and speaks to it over its pipe. */
export function bareChromium(executablePath: string, profile: string, args: readonly string[]): BareChromium {
  const child: ChildProcess = spawn(
    executablePath,
    [...args, '--headless=new', '--remote-debugging-pipe', `--user-data-dir=${profile}`, 'about:blank'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const out = child.stdio[3] as Writable;
  const incoming = child.stdio[4] as Readable;
  const pending = new Map<number, (m: Message) => void>();
  let next = 0;
  let buffered = '';
  incoming.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    for (let end = buffered.indexOf('\0'); end >= 0; end = buffered.indexOf('\0')) {
      const message = JSON.parse(buffered.slice(0, end)) as Message;
      buffered = buffered.slice(end + 1);
      if (message.id === undefined) continue;
      pending.get(message.id)?.(message);
      pending.delete(message.id);
    }
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const send = (method: string, params: Record<string, unknown> = {}, sessionId?: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const id = ++next;
      pending.set(id, (m) =>
        m.error ? reject(new Error(`${method}: ${m.error.message}`)) : resolve(m.result ?? {}),
      );
      out.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });

  return {
    async tab(device) {
      const { targetId } = await send('Target.createTarget', { url: 'about:blank' });
      const { sessionId } = (await send('Target.attachToTarget', { targetId, flatten: true })) as {
        sessionId: string;
      };
      const on = (method: string, params?: Record<string, unknown>) => send(method, params, sessionId);
      await on('Page.enable');
      await on('Network.enable');
      await on('Emulation.setDeviceMetricsOverride', {
        width: device.viewport.width,
        height: device.viewport.height,
        deviceScaleFactor: device.deviceScaleFactor,
        mobile: device.isMobile,
      });
      await on('Emulation.setTouchEmulationEnabled', { enabled: device.hasTouch, maxTouchPoints: 5 });
      await on('Emulation.setUserAgentOverride', {
        userAgent: device.userAgent,
        acceptLanguage: device.locale,
      });
      await on('Emulation.setLocaleOverride', { locale: device.locale });
      await on('Emulation.setTimezoneOverride', { timezoneId: device.timezoneId });
      return {
        send: on,
        async value<T>(expression: string) {
          const { result, exceptionDetails } = (await on('Runtime.evaluate', {
            expression,
            returnByValue: true,
          })) as { result?: { value?: T }; exceptionDetails?: { text: string } };
          if (exceptionDetails) throw new Error(`${expression}: ${exceptionDetails.text}`);
          return result?.value as T;
        },
      };
    },
    async close() {
      try {
        await Promise.race([send('Browser.close'), exited]);
      } catch {
        // gone already
      }
      if (child.exitCode === null) child.kill();
      await exited;
    },
  };
}
