// WebKitGTK, Safari's engine, from Debian's webkit2gtk-driver: WebKitWebDriver speaks classic W3C
// WebDriver (driven here by selenium-webdriver) and opens MiniBrowser windows on an X display, a
// private Xvfb unless one is given. One driver, so one browser of its own, per person.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { Builder, By, Key, type WebDriver } from 'selenium-webdriver';
import { freePort } from './server';
import { PROBE, type Engine, type Json, type Visitor } from './visitor';

function onPath(name: string): string | undefined {
  try {
    return execFileSync('which', [name], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

export type WebKitTools = { driver?: string; xvfb?: string; missing: string[] };

/** WebKitWebDriver, and Xvfb unless DISPLAY names a display to use. */
export function findWebKit(): WebKitTools {
  const driver = process.env.WEBKIT_WEBDRIVER_PATH?.trim() || onPath('WebKitWebDriver');
  const xvfb = onPath('Xvfb');
  const missing = [
    driver ? undefined : 'WebKitWebDriver is not installed (Debian: apt-get install webkit2gtk-driver)',
    xvfb || process.env.DISPLAY ? undefined : 'Xvfb is not installed (Debian: apt-get install xvfb)',
  ].filter((reason) => reason !== undefined);
  return { driver, xvfb, missing };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/** Xvfb on the first free display; it writes the number it took to the descriptor given. */
async function startXvfb(binary: string): Promise<{ display: string; stop(): Promise<void> }> {
  const child = spawn(binary, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const display = await new Promise<string>((resolveDisplay, reject) => {
    const timer = setTimeout(() => reject(new Error(`Xvfb gave no display within 10 s\n${log}`)), 10_000);
    child.stdio[3]?.once('data', (chunk: Buffer) => {
      clearTimeout(timer);
      resolveDisplay(`:${chunk.toString().trim()}`);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}\n${log}`));
    });
  });
  return { display, stop: () => stop(child) };
}

async function startDriver(binary: string, display: string): Promise<{ url: string; stop(): Promise<void> }> {
  const port = await freePort();
  const child = spawn(binary, [`--port=${port}`, '--host=127.0.0.1'], {
    env: { ...process.env, DISPLAY: display },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let log = '';
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver exited with ${child.exitCode}\n${log}`);
    try {
      if ((await fetch(`${url}/status`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop(child);
      throw new Error(`WebKitWebDriver did not answer within 10 s\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, stop: () => stop(child) };
}

export async function startWebKit(tools: WebKitTools): Promise<Engine> {
  const { driver: binary, xvfb } = tools;
  if (!binary || tools.missing.length > 0) throw new Error(tools.missing.join('; '));
  const screen = xvfb ? await startXvfb(xvfb) : { display: process.env.DISPLAY ?? '', stop: async () => undefined };
  const open: Array<() => Promise<void>> = [];
  let version = '';
  return {
    get name() {
      return `WebKitGTK ${version}`;
    },
    async visitor(name: string): Promise<Visitor> {
      const service = await startDriver(binary, screen.display);
      let driver: WebDriver;
      try {
        driver = await new Builder().usingServer(service.url).withCapabilities({ browserName: 'MiniBrowser' }).build();
      } catch (error) {
        await service.stop();
        throw error;
      }
      version = String((await driver.getCapabilities()).get('browserVersion') ?? '');
      await driver.manage().window().setRect({ width: 390, height: 844 });
      const close = async () => {
        await driver.quit().catch(() => undefined);
        await service.stop();
      };
      open.push(close);
      // No way to run a script before the page's own here: the probe goes in with every script
      // run, so a document's listeners are in from the first look after its load. What a document
      // reported is read before the next one replaces it.
      const earlier: string[] = [];
      const pageProblems = async (): Promise<string[]> => {
        const seen: unknown = await driver.executeScript(
          `${PROBE}\nreturn window.__journey.problems.splice(0, window.__journey.problems.length);`,
        );
        return Array.isArray(seen) ? seen.map(String) : [];
      };
      return {
        name,
        async goto(url: string) {
          earlier.push(...(await pageProblems().catch(() => [])));
          await driver.get(url);
        },
        run: (body: string, ...args: Json[]) => driver.executeScript<unknown>(body, ...args),
        click: (css: string) => driver.findElement(By.css(css)).click(),
        async type(css: string, text: string, enter = false) {
          await driver.findElement(By.css(css)).sendKeys(enter ? text + Key.ENTER : text);
        },
        screenshot: async () => Buffer.from(await driver.takeScreenshot(), 'base64'),
        async problems() {
          earlier.push(...(await pageProblems()));
          return [...earlier];
        },
        async close() {
          open.splice(open.indexOf(close), 1);
          await close();
        },
      };
    },
    async close() {
      for (const close of open.splice(0)) await close();
      await screen.stop();
    },
  };
}
