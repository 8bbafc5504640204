// Turns the figures into the printed (and README) tables.
import type { ApiFigures, TargetFigures } from './api/apiBench';
import type { PaceFigures, PaceLadder, PaceStep } from './api/humanPaceLadder';
import type { KindsFigures } from './api/kinds';
import { KINDS } from './api/scenario';
import { PARTS } from './lib/profileSummary';
import type { Machine } from './lib/machine';
import { int, ms, ratio, table } from './lib/table';
import type { Spread } from './lib/stats';
import { scriptBytes } from './web/scriptBytes';
import type { WebFigures } from './web/webBench';

const yes = (ok: boolean) => (ok ? 'met' : '**missed**');
const range = (s: Spread | undefined, digits = 0) =>
  s ? `${s.median.toFixed(digits)} ms (${s.min.toFixed(digits)}–${s.max.toFixed(digits)}, n=${s.runs})` : '–';

export function machineLines(m: Machine): string {
  return `Run ${m.date} on ${m.cpu}, nproc ${m.nproc}, memory ${m.memory}, Node ${m.node}.`;
}

function throughputTable(levels: ApiFigures['levels']): string {
  const head = ['', ...levels.map((l) => `${l.scenario.connections} sessions at once`)];
  return table(head, [
    ['ceiling (bare route) rps', ...levels.map((l) => int(l.ceiling.rps))],
    [
      'store ceiling (SQLite read + write) rps',
      ...levels.map((l) => `${int(l.storeCeiling.rps)} (${ratio(l.storeCeiling.rps / l.ceiling.rps)})`),
    ],
    [
      'scenario rps, all requests (× bare, × store)',
      ...levels.map(
        (l) =>
          `${int(l.scenario.rps)} (${ratio(l.scenario.rps / l.ceiling.rps)}, ${ratio(l.scenario.rps / l.storeCeiling.rps)})`,
      ),
    ],
    ...KINDS.map((k) => [
      `  ${k} rps`,
      ...levels.map((l) => `${int(l.scenario.kinds[k].rps)} (${ratio(l.scenario.kinds[k].rps / l.ceiling.rps)})`),
    ]),
    ['sessions completed / s', ...levels.map((l) => l.scenario.sessionsPerSecond.toFixed(1))],
    [
      'post-result p50 / p99',
      ...levels.map((l) => `${ms(l.scenario.kinds['post-result'].p50)} / ${ms(l.scenario.kinds['post-result'].p99)}`),
    ],
    [
      'read-result p50 / p99',
      ...levels.map((l) => `${ms(l.scenario.kinds['read-result'].p50)} / ${ms(l.scenario.kinds['read-result'].p99)}`),
    ],
    ['ceiling p50 / p99', ...levels.map((l) => `${ms(l.ceiling.p50)} / ${ms(l.ceiling.p99)}`)],
    ['store ceiling p50 / p99', ...levels.map((l) => `${ms(l.storeCeiling.p50)} / ${ms(l.storeCeiling.p99)}`)],
    [
      'server CPU, ceiling / store / scenario (cores)',
      ...levels.map(
        (l) =>
          `${l.ceiling.serverCpu.toFixed(2)} / ${l.storeCeiling.serverCpu.toFixed(2)} / ${l.scenario.serverCpu.toFixed(2)}`,
      ),
    ],
    [
      'generator CPU, ceiling / scenario (cores)',
      ...levels.map((l) => `${l.ceiling.generatorCpu.toFixed(2)} / ${l.scenario.generatorCpu.toFixed(2)}`),
    ],
    [
      'errors (ceilings + scenario)',
      ...levels.map((l) => String(l.ceiling.errors + l.storeCeiling.errors + l.scenario.errors)),
    ],
    ['mean reply body (bytes)', ...levels.map((l) => int(l.scenario.replyBytes))],
  ]);
}

/** The scenario and the paced run against a running deployment. */
export function targetTables(t: TargetFigures): string {
  const levels = t.levels;
  const p = t.paced;
  return [
    `### The scenario against ${t.target} (P = ${t.people}; autocannon, one connection = one session played start to end, over and over)`,
    table(
      ['', ...levels.map((l) => `${l.connections} sessions at once`)],
      [
        ['scenario rps, all requests', ...levels.map((l) => int(l.rps))],
        ...KINDS.map((k) => [`  ${k} rps`, ...levels.map((l) => int(l.kinds[k].rps))]),
        ['sessions completed / s', ...levels.map((l) => l.sessionsPerSecond.toFixed(1))],
        ['all requests p50 / p99', ...levels.map((l) => `${ms(l.p50)} / ${ms(l.p99)}`)],
        ...KINDS.map((k) => [
          `  ${k} p50 / p99 (errors)`,
          ...levels.map((l) => `${ms(l.kinds[k].p50)} / ${ms(l.kinds[k].p99)} (${int(l.kinds[k].errors)})`),
        ]),
        ['errors (resets, timeouts, non-2xx, other replies)', ...levels.map((l) => int(l.errors))],
        ['mean reply body (bytes)', ...levels.map((l) => int(l.replyBytes))],
      ],
    ),
    `Paced, ${p.sessions} sessions pausing ${p.thinkMs} ms (mean) between steps: ${int(p.rps)} rps; post-result p50 / p99 after the first ${p.settleSeconds} s ${ms(p.steady.post.p50)} / ${ms(p.steady.post.p99)} (n=${p.steady.post.count}), read-result ${ms(p.steady.read.p50)} / ${ms(p.steady.read.p99)}; ${int(p.errors)} requests failed.`,
  ].join('\n\n');
}

const cpuUs = (figures: { serverCpu: number; rps: number }): number => (figures.serverCpu / figures.rps) * 1e6;

/** The server on the in-memory store beside the ceilings and the server on SQLite, same stretches. */
function memoryTable(levels: ApiFigures['levels']): string | undefined {
  const measured = levels.filter((l) => l.memory);
  if (measured.length === 0) return undefined;
  const mem = (l: (typeof levels)[number]) => l.memory!;
  return table(
    ['', ...measured.map((l) => `${l.scenario.connections} sessions at once`)],
    [
      ['ceiling (bare route) rps', ...measured.map((l) => int(l.ceiling.rps))],
      [
        'store ceiling rps (× bare)',
        ...measured.map((l) => `${int(l.storeCeiling.rps)} (${ratio(l.storeCeiling.rps / l.ceiling.rps)})`),
      ],
      [
        'scenario on SQLite rps (× bare)',
        ...measured.map((l) => `${int(l.scenario.rps)} (${ratio(l.scenario.rps / l.ceiling.rps)})`),
      ],
      [
        'scenario on the in-memory store rps (× bare, × store ceiling, × on SQLite)',
        ...measured.map(
          (l) =>
            `${int(mem(l).rps)} (${ratio(mem(l).rps / l.ceiling.rps)}, ${ratio(mem(l).rps / l.storeCeiling.rps)}, ${ratio(mem(l).rps / l.scenario.rps)})`,
        ),
      ],
      ...KINDS.map((k) => [
        `  ${k} rps`,
        ...measured.map((l) => `${int(mem(l).kinds[k].rps)} (${ratio(mem(l).kinds[k].rps / l.ceiling.rps)})`),
      ]),
      [
        'post-result p50 / p99, in-memory store',
        ...measured.map((l) => `${ms(mem(l).kinds['post-result'].p50)} / ${ms(mem(l).kinds['post-result'].p99)}`),
      ],
      [
        'server CPU per request, bare / store ceiling / SQLite / in-memory (µs)',
        ...measured.map(
          (l) =>
            `${int(cpuUs(l.ceiling))} / ${int(cpuUs(l.storeCeiling))} / ${int(cpuUs(l.scenario))} / ${int(cpuUs(mem(l)))}`,
        ),
      ],
      [
        'the same as a ratio: bare ÷ in-memory CPU per request',
        ...measured.map((l) => ratio(cpuUs(l.ceiling) / cpuUs(mem(l)))),
      ],
      [
        'server CPU, ceiling / SQLite / in-memory (cores)',
        ...measured.map(
          (l) =>
            `${l.ceiling.serverCpu.toFixed(2)} / ${l.scenario.serverCpu.toFixed(2)} / ${mem(l).serverCpu.toFixed(2)}`,
        ),
      ],
      [
        'generator CPU, ceiling / SQLite / in-memory (cores)',
        ...measured.map(
          (l) =>
            `${l.ceiling.generatorCpu.toFixed(2)} / ${l.scenario.generatorCpu.toFixed(2)} / ${mem(l).generatorCpu.toFixed(2)}`,
        ),
      ],
      ['errors, in-memory store', ...measured.map((l) => String(mem(l).errors))],
      ['mean reply body, in-memory store (bytes)', ...measured.map((l) => int(mem(l).replyBytes))],
    ],
  );
}

/** Where the in-memory server's time went in each stretch, when profiled. */
function memoryPartsTable(levels: ApiFigures['levels']): string | undefined {
  const profiled = levels.filter((l) => l.memory?.parts);
  if (profiled.length === 0) return undefined;
  return table(
    ['part', ...profiled.map((l) => `${l.scenario.connections} sessions at once`)],
    PARTS.map((part) => [part, ...profiled.map((l) => `${((l.memory?.parts?.[part] ?? 0) * 100).toFixed(1)}%`)]),
  );
}

/** Each kind alone on SQLite and on the in-memory store, against the same ceilings. */
function memoryKindsTable(k: KindsFigures): string | undefined {
  if (!k.memoryKinds || k.memoryKinds.length === 0) return undefined;
  const bare = meanRps(k.ceiling);
  return table(
    [
      'request',
      'on SQLite rps (× bare)',
      'in-memory rps (× bare)',
      'CPU per request, SQLite / in-memory',
      'p99, SQLite / in-memory',
      'reply body, in-memory',
      'errors, in-memory',
    ],
    k.memoryKinds.map((m) => {
      const f = k.kinds.find((x) => x.kind === m.kind);
      return [
        m.kind,
        f ? `${int(f.rps)} (${ratio(f.rps / bare)})` : '–',
        `${int(m.rps)} (${ratio(m.rps / bare)})`,
        `${f ? int(cpuUs(f)) : '–'} / ${int(cpuUs(m))} µs`,
        `${f ? ms(f.p99) : '–'} / ${ms(m.p99)}`,
        `${int(m.replyBytes)} B`,
        String(m.errors),
      ];
    }),
  );
}

function memoryKindPartsTable(k: KindsFigures): string | undefined {
  const profiled = (k.memoryKinds ?? []).filter((f) => f.parts);
  if (profiled.length === 0) return undefined;
  return table(
    ['part', ...profiled.map((f) => f.kind)],
    PARTS.map((part) => [part, ...profiled.map((f) => `${((f.parts?.[part] ?? 0) * 100).toFixed(1)}%`)]),
  );
}

const pacedRow = (server: string, p: ApiFigures['paced']): string[] => [
  server,
  String(p.sessions),
  `${p.thinkMs} ms (mean)`,
  int(p.rps),
  `${ms(p.steady.post.p50)} / ${ms(p.steady.post.p99)} (n=${p.steady.post.count})`,
  `${ms(p.steady.read.p50)} / ${ms(p.steady.read.p99)} (n=${p.steady.read.count})`,
  `${ms(p.post.p99)} / ${ms(p.read.p99)}`,
];

const meanRps = (runs: readonly { rps: number }[]): number =>
  runs.reduce((sum, r) => sum + r.rps, 0) / Math.max(1, runs.length);

function kindsTable(k: KindsFigures): string {
  const bare = meanRps(k.ceiling);
  const store = meanRps(k.storeCeiling);
  const spreadOf = (runs: readonly { rps: number }[]) => runs.map((r) => int(r.rps)).join(' / ');
  return table(
    ['request', 'rps', '× bare route', '× store ceiling', 'p50 / p99', 'server CPU per request', 'reply body'],
    [
      ['bare route (before / after)', spreadOf(k.ceiling), '1.00×', ratio(bare / store), '', '', ''],
      ['store ceiling (before / after)', spreadOf(k.storeCeiling), ratio(store / bare), '1.00×', '', '', ''],
      ...k.kinds.map((f) => [
        f.kind,
        int(f.rps),
        ratio(f.rps / bare),
        ratio(f.rps / store),
        `${ms(f.p50)} / ${ms(f.p99)}`,
        `${int((f.serverCpu / f.rps) * 1e6)} µs`,
        `${int(f.replyBytes)} B`,
      ]),
    ],
  );
}

/** Shares of each kind's profiled busy time, by part of the request. */
function partsTable(k: KindsFigures): string | undefined {
  const profiled = k.kinds.filter((f) => f.parts);
  if (profiled.length === 0) return undefined;
  return table(
    ['part', ...profiled.map((f) => f.kind)],
    PARTS.map((part) => [part, ...profiled.map((f) => `${((f.parts?.[part] ?? 0) * 100).toFixed(1)}%`)]),
  );
}

const ratiosOf = (levels: ApiFigures['levels']): number[] => levels.map((l) => l.scenario.rps / l.ceiling.rps);

export function apiTables(a: ApiFigures): string {
  const levels = a.levels;
  const throughput = throughputTable(levels);
  const pool = a.pool;
  const p = a.paced;
  const paced = table(
    [
      'server',
      'paced sessions at once',
      'pause between steps',
      'rps',
      `post-result p50 / p99 after the first ${p.settleSeconds} s`,
      `read-result p50 / p99 after the first ${p.settleSeconds} s`,
      'p99 post / read, whole run',
    ],
    [pacedRow('1 process', p), ...(pool ? [pacedRow(`pool of ${pool.workers}`, pool.paced)] : [])],
  );
  const m = a.memory;
  const memory = `Memory: ${m.sessions} live sessions of ${m.people} (all joined and posted, none ended) took the server from ${(m.before / 2 ** 20).toFixed(1)} MiB to ${(m.after / 2 ** 20).toFixed(1)} MiB resident: **${(m.perSession / 1024).toFixed(1)} KiB per live session**.`;
  const growth = table(
    ['P', 'deck', 'P × deck', 'post (median, min–max)', 'read (median, min–max)', 'post + read', 'µs per P × deck'],
    a.growth.points.map((g) => [
      String(g.people),
      String(g.deck),
      String(g.people * g.deck),
      `${ms(g.post.median, 2)} (${g.post.min.toFixed(1)}–${g.post.max.toFixed(1)})`,
      `${ms(g.read.median, 2)} (${g.read.min.toFixed(1)}–${g.read.max.toFixed(1)})`,
      ms(g.cost, 2),
      ((g.cost * 1000) / (g.people * g.deck)).toFixed(1),
    ]),
  );
  const liveReads = table(
    [
      'P',
      'messages about posts',
      'reads they caused',
      'reads on opening a socket',
      'server CPU (posts, messages, reads)',
    ],
    a.liveReads.map((p) => [
      String(p.people),
      String(p.messages),
      String(p.reads),
      String(p.openingReads),
      `${p.serverCpuMs} ms`,
    ]),
  );
  const top = levels[levels.length - 1];
  const poolTop = pool?.levels[pool.levels.length - 1];
  const ratios = ratiosOf(levels);
  const poolRatios = pool ? ratiosOf(pool.levels) : [];
  const postP99 = (level: typeof top) => level?.scenario.kinds['post-result'].p99 ?? Number.NaN;
  const bareAlone = meanRps(a.kinds.ceiling);
  const alone = (kind: string) => a.kinds.kinds.find((f) => f.kind === kind);
  const filterInfo = alone('filter-info');
  const lowest = [...a.kinds.kinds].sort((x, y) => x.rps - y.rps)[0];
  const poolLead = pool
    ? pool.levels.map((l) => {
        const single = levels.find((s) => s.scenario.connections === l.scenario.connections);
        return single ? l.scenario.rps / single.scenario.rps : Number.NaN;
      })
    : [];
  const goals = table(
    ['goal', 'figure', ''],
    [
      [
        'scenario ≥ 0.3× the bare route rps, 1 process',
        `${ratios.map(ratio).join(', ')} (store ceiling ${levels.map((l) => ratio(l.storeCeiling.rps / l.ceiling.rps)).join(', ')})`,
        yes(ratios.every((r) => r >= 0.3)),
      ],
      [
        'filter-info alone ≥ 0.5× the bare route',
        filterInfo ? ratio(filterInfo.rps / bareAlone) : '–',
        yes(filterInfo !== undefined && filterInfo.rps / bareAlone >= 0.5),
      ],
      [
        'no request kind alone below 0.1× the bare route',
        lowest ? `lowest: ${lowest.kind} ${ratio(lowest.rps / bareAlone)}` : '–',
        yes(lowest !== undefined && lowest.rps / bareAlone >= 0.1),
      ],
      [
        `p99 post-result ≤ 20 ms at ${p.sessions} sessions, paced (after the start), 1 process`,
        `${ms(p.steady.post.p99)} (whole run ${ms(p.post.p99)})`,
        yes(p.steady.post.p99 <= 20),
      ],
      [
        `p99 post-result ≤ 100 ms at ${top?.scenario.connections ?? '?'} sessions, saturating, 1 process`,
        ms(postP99(top)),
        yes(postP99(top) <= 100),
      ],
      ...(pool
        ? [
            [
              `the pool of ${pool.workers} keeps its lead over 1 process (scenario rps, ${pool.levels.map((l) => l.scenario.connections).join(' / ')} sessions)`,
              poolLead.map(ratio).join(', '),
              yes(poolLead.every((r) => r > 1)),
            ],
            [
              `p99 post-result ≤ 100 ms at ${poolTop?.scenario.connections ?? '?'} sessions, saturating, pool of ${pool.workers}`,
              ms(postP99(poolTop)),
              yes(postP99(poolTop) <= 100),
            ],
            [
              `p99 post-result ≤ 20 ms at ${pool.paced.sessions} sessions, paced (after the start), pool of ${pool.workers}`,
              `${ms(pool.paced.steady.post.p99)} (whole run ${ms(pool.paced.post.p99)})`,
              yes(pool.paced.steady.post.p99 <= 20),
            ],
            [`scenario against a ceiling pool of ${pool.workers} (bare route)`, poolRatios.map(ratio).join(', '), ''],
          ]
        : []),
      [
        'matching grows no worse than P × deck',
        `log-log slope ${a.growth.slope.toFixed(2)}`,
        yes(a.growth.slope <= 1.05),
      ],
    ],
  );
  const parts = partsTable(a.kinds);
  const onMemory = memoryTable(levels);
  const onMemoryParts = memoryPartsTable(levels);
  const kindsOnMemory = memoryKindsTable(a.kinds);
  const kindsOnMemoryParts = memoryKindPartsTable(a.kinds);
  const memoryPart = [
    ...(onMemory
      ? [
          '### The same server on an in-memory store (BENCH_STORE=memory: storage free, one process; not a goal figure)',
          onMemory,
        ]
      : []),
    ...(onMemoryParts ? ['Where its server time went (CPU profile, busy time, each stretch):', onMemoryParts] : []),
    ...(kindsOnMemory
      ? ['Each kind alone on the in-memory store, beside the same kind on SQLite:', kindsOnMemory]
      : []),
    ...(kindsOnMemoryParts ? ['Where the time of each kind went on the in-memory store:', kindsOnMemoryParts] : []),
  ];
  return [
    `### Throughput and latency (P = ${a.people}; autocannon, one connection = one session played start to end, over and over)`,
    throughput,
    ...(pool
      ? [
          `### The same with WORKERS=${pool.workers} (a pool of ${pool.workers} server processes on one SQLite file; the ceiling a pool of ${pool.workers} too)`,
          throughputTable(pool.levels),
        ]
      : []),
    `### Each request kind alone (${a.kinds.connections} connections, ${a.kinds.seconds} s, 1 process, a fresh server each; joins: a fixed number, each a new member)`,
    kindsTable(a.kinds),
    ...(parts ? ['Where the server time of each kind went (CPU profile, busy time, set-up included):', parts] : []),
    ...memoryPart,
    '### Sessions at a human pace',
    paced,
    memory,
    '### Matching cost against P × deck (one re-post with everybody posted, and one read; sequential, round trip)',
    growth,
    `Least-squares slope of log(post + read) against log(P × deck): **${a.growth.slope.toFixed(2)}** (1 = linear; below 1 = the fixed per-request cost still dominates).`,
    "### Reads a session's live messages cause (every friend on a live socket, each posting in turn)",
    liveReads,
    "A message after a post carries the result, so those following it read it again only when a message says nothing of what changed (an older server's); each socket's opening still reads once.",
    '### API goals',
    goals,
    ...(a.profile ? ['### Server CPU profile of the load runs (self time)', '```', ...a.profile, '```'] : []),
  ].join('\n\n');
}

export function webTables(w: WebFigures): string {
  const rows = [
    ['link to first card painted', range(w.linkToCard), '≤ 1000 ms', yes(w.linkToCard.median <= 1000)],
    ['last swipe to result view', range(w.lastSwipeToResult), '', ''],
    ['  of which the post round trip', range(w.postRoundTrip), '', ''],
    [
      '  beyond the post',
      range(w.beyondPost),
      '≤ 300 ms',
      w.beyondPost ? yes(w.beyondPost.median <= 300) : 'not measured',
    ],
    ['main JS as sent, brotli', `${(w.bundle.brotli / 1024).toFixed(0)} KiB`, '', ''],
    [
      'main JS, gzipped (raw)',
      `${(w.bundle.gzip / 1024).toFixed(0)} KiB (${(w.bundle.raw / 1024).toFixed(0)} KiB)`,
      '≤ 700 KB',
      yes(w.bundle.gzip <= 700_000),
    ],
    [
      'long tasks while dragging 10 cards',
      `${w.longTasksOver50} over 50 ms in ${w.runs.length} runs; longest ${w.longestTask.toFixed(0)} ms`,
      'none over 50 ms',
      w.runs.length > 0 ? yes(w.longTasksOver50 === 0) : 'not measured',
    ],
    ['largest frame gap while dragging', ms(w.maxFrameGap, 0), '', ''],
  ];
  const weight = table(
    ['package', 'minified bytes', 'share'],
    w.bundle.packages.map((p) => [p.name, int(p.bytes), `${(p.share * 100).toFixed(1)}%`]),
  );
  const slow = w.links.find((l) => l.network === 'slow 4G');
  const linkRows = w.links.flatMap((l) => {
    const goal = (g: number) => (l.network === 'slow 4G' ? `≤ ${g} ms` : '');
    const met = (s: { median: number }, g: number) => (l.network === 'slow 4G' ? yes(s.median <= g) : '');
    return [
      [`${l.network}: link to onboarding intro, cold`, range(l.firstScreen), goal(2000), met(l.firstScreen, 2000)],
      [`${l.network}: link to the intro in its own fonts, cold`, range(l.introFonts), '', ''],
      [`${l.network}: link to first card, cold`, range(l.firstCardCold), goal(3000), met(l.firstCardCold, 3000)],
      [`${l.network}: link to first card, warm`, range(l.firstCardWarm), goal(1000), met(l.firstCardWarm, 1000)],
    ];
  });
  const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  const wireRows = slow
    ? (
        [
          ['onboarding intro, cold', slow.wire.firstScreen],
          ['first card, cold', slow.wire.firstCardCold],
          ['first card, warm', slow.wire.firstCardWarm],
        ] as const
      ).map(([what, wire]) => [
        what,
        `${kib(wire.total)} in ${wire.requests} requests`,
        Object.entries(wire.byType)
          .sort((a, b) => b[1] - a[1])
          .map(([type, n]) => `${type} ${kib(n)}`)
          .join(', '),
        scriptBytes(wire),
      ])
    : [];
  return [
    '### Web app (headless Chromium, fresh context per run, loopback)',
    table(['measure', 'figure', 'goal', ''], rows),
    '### A session link on a phone network (Chromium network emulation: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up)',
    'Cold: a fresh browser context (empty cache). Warm: a second session link in the same context, after the first visit finished loading. The intro is timed for somebody new (nothing stored), the first card (its poster painted) for a registered friend.',
    table(['measure', 'figure', 'goal', ''], linkRows),
    '### Bytes on the wire under Slow 4G (encoded bytes, headers included, by resource type)',
    table(['visit', 'total', 'by type', 'scripts'], wireRows),
    '### What the main bundle is made of (from its source map)',
    weight,
    ...(w.problems.length > 0 ? ['Problems:', ...w.problems.map((p) => `- ${p}`)] : []),
  ].join('\n\n');
}

/** The human-pace ladders: every step, the knee, and 1.5× the knee, one process and the pool. */
export function paceTables(p: PaceFigures): string {
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
  const failures = (s: PaceStep) =>
    s.failed === 0
      ? '0'
      : `${int(s.failed)} (${Object.entries(s.failures)
          .map(([k, n]) => `${k} ${n}`)
          .join(', ')})`;
  const row = (label: string, s: PaceStep): string[] => [
    label,
    int(s.friends),
    int(s.rps),
    `${ms(s.accepted.p50)} / ${ms(s.accepted.p99)}`,
    `${int(s.refused)} (${((100 * s.refused) / Math.max(1, s.requests)).toFixed(1)}%)`,
    failures(s),
    `${ms(s.sockets.p50)} / ${ms(s.sockets.p99)} (${int(s.sockets.opened)})`,
    `${int(s.sockets.refused)} / ${int(s.sockets.failed + s.sockets.closed)}`,
    // A target's own costs are not this machine's to read.
    s.server ? s.server.cpu.toFixed(2) : '',
    s.server ? kb((s.server.rssPeak - s.server.rssIdle) / s.friends) : '',
    s.server ? (s.server.filesPeak / s.friends).toFixed(2) : '',
  ];
  const head = [
    '',
    'friends',
    'rps',
    'accepted p50 / p99',
    'refused (503)',
    'failed',
    'socket open p50 / p99 (opened)',
    'sockets refused / failed',
    'server cores',
    'memory / friend',
    'files / friend',
  ];
  const ladder = (name: string, l: PaceLadder | undefined): string[] => {
    if (!l) return [];
    const kneeLabel = l.kneeFound ? 'the knee' : 'held, as every step did';
    const rows = l.steps.map((s) => row(s === l.knee ? `${name}, ${kneeLabel}` : name, s));
    if (l.past) rows.push(row(`${name}, 1.5× the knee`, l.past));
    const past = l.past;
    const goals = past
      ? `${l.kneeFound ? '' : `Every step held: the knee lies above ${int(l.knee?.friends ?? 0)} friends. `}At 1.5× the knee (${int(past.friends)} friends): accepted p99 ${ms(past.accepted.p99)} (goal ≤ 100 ms: ${yes(past.accepted.p99 <= 100)}), ${int(past.failed)} failed, resets ${int(past.failures.ECONNRESET ?? 0)} (goal 0: ${yes(past.failed === 0)}).`
      : 'No step held, so there is no knee.';
    return [table(head, rows), goals];
  };
  const plan = p.plan;
  return [
    `### Friends at a human pace (groups of ${plan.people}, a card every ${plan.swipeMs / 1000} s, each group from an address of its own)`,
    `${plan.target ? `Every step against ${plan.target}, as it runs` : 'Each step a fresh server'}; starts spread over ${plan.rampSeconds} s, measured over ${plan.measureSeconds} s after ${plan.rampSeconds + plan.settleSeconds} s. A step holds when the accepted p99 is ≤ 100 ms and under 1% of requests are refused or fail; the knee is the last that holds. Memory per friend is the server's resident growth over its idle size; files are the server's open files at the most.`,
    ...ladder(plan.target ?? 'one process', p.single),
    ...ladder(`pool of ${plan.workers}`, p.pool),
  ].join('\n\n');
}
