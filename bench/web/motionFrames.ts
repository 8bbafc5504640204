// Frames of the first screens' motion, on a clock of the page's own, to hold two builds'
// animations side by side: the onboarding intro (words, pager, waves) and the dashboard
// (ripple, waves), each captured at fixed times after the screen shows. Time only moves
// when this script moves it (Playwright's clock drives timers and animation frames), so
// frame N of one build is frame N of the other, whatever the machine's load.
//
//   node --import tsx web/motionFrames.ts <export> <out dir> [<other export>]
//
// With a second export, each frame pair is compared and the share of pixels that differ
// by more than a small tolerance is printed per frame.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Browser } from 'playwright-core';
import { launchBrowser, PHONE } from '../../e2e/support/browser';
import { startServer } from '../../e2e/support/server';
import { ApiClient } from '../api/client';

const STEP_MS = 16;
const FRAMES_AT_MS = [0, 400, 800, 1200, 1600, 2000, 2400, 2800, 3200, 3600, 4000, 4400, 5000, 6000];

type Scene = { name: string; screen: string; registered: boolean };
const SCENES: readonly Scene[] = [
  { name: 'intro', screen: 'onboarding', registered: false },
  { name: 'dashboard', screen: 'dashboard', registered: true },
];

async function capture(browser: Browser, url: string, scene: Scene, outDir: string, reduce: boolean) {
  const context = await browser.newContext({ ...PHONE, reducedMotion: reduce ? 'reduce' : 'no-preference' });
  if (scene.registered) {
    const user = await new ApiClient(url).createUser('Frames');
    await context.addInitScript(
      ({ id, token }) => {
        localStorage.setItem('first_time_app_open', 'false');
        localStorage.setItem('user', JSON.stringify({ _id: id, name: 'Frames', session_id: null, status: null }));
        localStorage.setItem('flicksy.secret.access_token', token);
      },
      { id: user.id, token: user.token },
    );
  }
  const page = await context.newPage();
  await page.clock.install({ time: 0 });
  await page.clock.pauseAt(1000);
  await page.goto(url + '/');
  const shown = page.getByTestId(`screen-${scene.screen}`).first();
  for (let waited = 0; !(await shown.isVisible()); waited += STEP_MS) {
    if (waited > 30_000) throw new Error(`${scene.screen} not shown`);
    await page.clock.runFor(STEP_MS);
  }
  // Fonts and pictures arrive on the network's time, not the clock's.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const files: string[] = [];
  let now = 0;
  for (const at of FRAMES_AT_MS) {
    while (now < at) {
      await page.clock.runFor(STEP_MS);
      now += STEP_MS;
    }
    const file = join(outDir, `${scene.name}${reduce ? '-reduced' : ''}-${String(at).padStart(4, '0')}.png`);
    await page.screenshot({ path: file, animations: 'allow' });
    files.push(file);
  }
  await context.close();
  return files;
}

/** Share of pixels whose channels differ by more than `tolerance` (of 255). */
function differing(a: string, b: string, tolerance = 24): number {
  const x = PNG.sync.read(readFileSync(a));
  const y = PNG.sync.read(readFileSync(b));
  if (x.width !== y.width || x.height !== y.height) return 1;
  let off = 0;
  for (let i = 0; i < x.data.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      if (Math.abs(x.data[i + c]! - y.data[i + c]!) > tolerance) {
        off++;
        break;
      }
    }
  }
  return off / (x.width * x.height);
}

async function framesOf(webDir: string, outDir: string): Promise<string[]> {
  mkdirSync(outDir, { recursive: true });
  const server = await startServer({ WEB_DIR: webDir, CREATE_USER_RATE_LIMIT: '1000' });
  const browser = await launchBrowser();
  try {
    const files: string[] = [];
    for (const scene of SCENES) {
      for (const reduce of [false, true]) files.push(...(await capture(browser, server.url, scene, outDir, reduce)));
    }
    return files;
  } finally {
    await browser.close();
    await server.stop();
  }
}

const [webDir, outDir, otherDir] = process.argv.slice(2);
if (!webDir || !outDir) throw new Error('usage: motionFrames.ts <export> <out dir> [<other export>]');
const mine = await framesOf(webDir, join(outDir, 'a'));
if (otherDir) {
  const theirs = await framesOf(otherDir, join(outDir, 'b'));
  mine.forEach((file, i) => {
    const name = file.split('/').pop();
    console.log(`${name}: ${(differing(file, theirs[i]!) * 100).toFixed(2)}% of pixels differ`);
  });
}
