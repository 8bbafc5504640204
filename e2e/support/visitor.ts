// One person's browser, whatever engine drives it: the journeys that run in Firefox and in
// WebKit are written once against this, and each engine's file supplies the few primitives.
// Everything else is asked of the page itself by a small script, the same in every engine.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const failures = resolve(fileURLToPath(new URL('../test-results', import.meta.url)));

export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

export type Visitor = {
  readonly name: string;
  /** Opens `url` and returns once its load event has fired. */
  goto(url: string): Promise<void>;
  /** Runs a script body in the page (its arguments in `arguments`, its answer by `return`). */
  run(body: string, ...args: Json[]): Promise<unknown>;
  /** A real click (pointer down and up) at the middle of the element `css` selects. */
  click(css: string): Promise<void>;
  /** Types `text` into the element `css` selects, as keystrokes; `enter` presses Enter after. */
  type(css: string, text: string, enter?: boolean): Promise<void>;
  screenshot(): Promise<Buffer>;
  /** Page errors, console errors and policy violations seen so far, one line each. */
  problems(): Promise<string[]>;
  close(): Promise<void>;
};

export type Engine = {
  readonly name: string;
  /** A browser of its own (storage, cookies) for one person. */
  visitor(name: string): Promise<Visitor>;
  close(): Promise<void>;
};

/** Whether this is CI, where a journey must run, never be skipped for a missing browser. */
export const inCi = (): boolean => process.env.CI !== undefined && process.env.CI !== '' && process.env.CI !== 'false';

/**
 * The page's side: listeners for what must fail a journey, and finders for what a person sees.
 * Installed once per document; where an engine cannot add it before the page's own scripts, every
 * script run starts with it, so it is there from the first look after a load.
 */
export const PROBE = String.raw`
if (!window.__journey) {
  var j = { problems: [], seq: 0, last: {} };
  window.__journey = j;
  var note = function (kind, text) { j.problems.push(kind + ': ' + text); };
  // Firefox leaves the message out of a stack: both, then.
  var withStack = function (message, error) { return message + (error && error.stack ? '\n' + error.stack : ''); };
  window.addEventListener('error', function (e) { note('page error', withStack(e.message, e.error)); });
  window.addEventListener('unhandledrejection', function (e) {
    note('unhandled rejection', withStack(String(e.reason), e.reason));
  });
  document.addEventListener('securitypolicyviolation', function (e) {
    note('policy violation', e.effectiveDirective + ' blocked ' + (e.blockedURI || 'inline'));
  });
  var consoleError = console.error;
  console.error = function () {
    note('console error', Array.prototype.map.call(arguments, function (a) { return String(a); }).join(' '));
    return consoleError.apply(console, arguments);
  };
  j.shown = function (el) {
    return el.getClientRects().length > 0 && el.checkVisibility({ visibilityProperty: true });
  };
  j.opaque = function (el) {
    for (var node = el; node; node = node.parentElement) if (Number(getComputedStyle(node).opacity) < 1) return false;
    return true;
  };
  j.root = function (route) {
    if (!route) return document;
    var screens = document.querySelectorAll('[data-testid="screen-' + route + '"]');
    for (var i = 0; i < screens.length; i++) if (j.shown(screens[i])) return screens[i];
    return null;
  };
  // Every shown element matching q, innermost first for text: {route, testId, label, role, name, text}.
  j.all = function (q) {
    var root = j.root(q.route);
    if (!root) return [];
    var css = q.testId ? '[data-testid="' + q.testId + '"]' : q.label ? '[aria-label="' + q.label + '"]' : q.role ? '[role="' + q.role + '"]' : '*';
    var found = Array.prototype.filter.call(root.querySelectorAll(css), function (el) {
      if (!j.shown(el)) return false;
      var text = (el.textContent || '').trim();
      if (q.name !== undefined && (el.getAttribute('aria-label') || text) !== q.name) return false;
      if (q.text !== undefined) {
        if (text !== q.text) return false;
        for (var c = el.firstElementChild; c; c = c.nextElementSibling) if ((c.textContent || '').trim() === q.text) return false;
      }
      if (q.matching !== undefined && !new RegExp(q.matching).test(text)) return false;
      return true;
    });
    return found;
  };
  // The one element of q a person could tap now: opaque, on top at its middle and in the same
  // place as at the last look; marked so the driver can find it. Null until then.
  j.target = function (q) {
    var el = j.all(q)[0];
    if (!el || !j.opaque(el)) return null;
    var r = el.getBoundingClientRect();
    var x = r.x + r.width / 2, y = r.y + r.height / 2;
    if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) { el.scrollIntoView({ block: 'center' }); return null; }
    var top = document.elementFromPoint(x, y);
    if (!top || !(el.contains(top) || top.contains(el))) return null;
    var key = JSON.stringify(q), box = [r.x, r.y, r.width, r.height].join();
    var still = j.last[key] && j.last[key].el === el && j.last[key].box === box;
    j.last[key] = { el: el, box: box };
    if (!still) return null;
    if (!el.hasAttribute('data-journey')) el.setAttribute('data-journey', String(++j.seq));
    return '[data-journey="' + el.getAttribute('data-journey') + '"]';
  };
}
`;

/** Runs `body` with the probe in place. */
export const ask = (visitor: Visitor, body: string, ...args: Json[]): Promise<unknown> =>
  visitor.run(`${PROBE}\n${body}`, ...args);

/** Saves what `visitor` shows, for a failure's message. */
export async function snapshot(visitor: Visitor, what: string): Promise<string> {
  mkdirSync(failures, { recursive: true });
  const file = join(failures, `${visitor.name}-${what.replace(/[^a-z0-9]+/gi, '-').slice(0, 60)}-${Date.now()}.png`);
  try {
    writeFileSync(file, await visitor.screenshot());
  } catch {
    return '(no screenshot)';
  }
  return file;
}

/** Polls the page until `body` answers something other than null, false or undefined, and returns it. */
export async function until(
  visitor: Visitor,
  what: string,
  body: string,
  args: Json[] = [],
  timeout = 15_000,
): Promise<unknown> {
  const deadline = Date.now() + timeout;
  let lastError: unknown;
  for (;;) {
    try {
      const answer = await ask(visitor, body, ...args);
      if (answer !== null && answer !== undefined && answer !== false) return answer;
    } catch (error) {
      // A page between two documents (a redirect) cannot run scripts for a moment.
      lastError = error;
    }
    if (Date.now() > deadline) {
      const file = await snapshot(visitor, what);
      throw new Error(`${visitor.name}: ${what} not within ${timeout} ms; see ${file}`, { cause: lastError });
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

export type Query = {
  route?: string;
  testId?: string;
  label?: string;
  role?: string;
  /** The accessible name: aria-label, or else the text. */
  name?: string;
  /** The exact text of the innermost element showing it. */
  text?: string;
  /** A pattern the element's text must match. */
  matching?: string;
};

const describe = (q: Query): string => JSON.stringify(q);

export async function expectScreen(visitor: Visitor, route: string, timeout = 20_000): Promise<void> {
  await until(visitor, `screen ${route}`, 'return window.__journey.root(arguments[0]) !== null;', [route], timeout);
}

/** Waits until `q` is shown and returns its text. */
export async function textOf(visitor: Visitor, q: Query, timeout = 15_000): Promise<string> {
  const text = await until(
    visitor,
    `shown ${describe(q)}`,
    'var el = window.__journey.all(arguments[0])[0]; return el ? (el.textContent || "").trim() : null;',
    [q],
    timeout,
  );
  return String(text);
}

/** A person's tap: waits until `q` can be tapped (shown, opaque, on top, not moving), then clicks it. */
export async function tap(visitor: Visitor, q: Query, timeout = 15_000): Promise<void> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const css = await until(
      visitor,
      `tappable ${describe(q)}`,
      'return window.__journey.target(arguments[0]);',
      [q],
      Math.max(deadline - Date.now(), 1_000),
    );
    try {
      await visitor.click(String(css));
      return;
    } catch (error) {
      // Drivers refuse before clicking when the element went (a re-render) or something covers
      // it now: look for it again.
      if (Date.now() > deadline) throw error;
    }
  }
}

export async function typeInto(visitor: Visitor, q: Query, text: string, enter = false): Promise<void> {
  const css = await until(visitor, `field ${describe(q)}`, 'return window.__journey.target(arguments[0]);', [q]);
  await visitor.type(String(css), text, enter);
}

export async function pathOf(visitor: Visitor): Promise<string> {
  return String(await visitor.run('return location.pathname;'));
}
