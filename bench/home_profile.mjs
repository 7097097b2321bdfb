// Where the main thread's time goes on the signed-in home's first paint, on a phone-sized page in the
// system Chromium with the CPU slowed down 4x: a performance trace (with the V8 sampling profiler) of a
// cold start (fresh profile: no service worker, nothing cached, the session in place) from the splash
// until a few seconds after the home feed is drawn. Prints, per run and as a median over the runs:
// - the long tasks (>= 50 ms) with what they ran, timed from the end of the splash;
// - the task that switches from the splash to the home, and the blocking time (each long task's part
//   beyond 50 ms) of the others before and after the splash ends;
// - the top JavaScript functions by self time after the splash ends, named through the build's source maps.
// Usage: node bench/home_profile.mjs [runs, default 3] [--rate=4] [--top=10] [--settle=4000] [--dist=dir] [--trace=file.json]
//   --dist profiles a build made elsewhere (`vite build --sourcemap hidden`) instead of building this one.
//   --trace=file.json keeps the last run's trace (it opens in the browser's DevTools, Performance panel).
//   (CHROMIUM_PATH or the chromium on PATH)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { root, startServer } from './lib/server.mjs';
import { launchPhone, loadNote, startTrace, stopTrace } from './lib/browser.mjs';
import { sealTokenInPage } from '../e2e/support/seal_token.mjs';

const args = process.argv.slice(2);
const option = (name, fallback) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const runs = Number(args.find((a) => !a.startsWith('--')) ?? 3);
const rate = Number(option('rate', 4));
const top = Number(option('top', 10));
const settleMs = Number(option('settle', 4000));
const givenDist = option('dist', null);
const traceFile = option('trace', null);
const LONG_TASK_MS = 50;
// Time the profiler cannot give to a JavaScript function: the browser's own work (style, layout, paint) and GC.
const NATIVE = new Set(['(program)', '(garbage collector)']);

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'strevio-home-profile-'));
let dist = givenDist ? path.resolve(givenDist) : path.join(tmp, 'app');
if (!givenDist) {
  // The production build, with source maps beside it (not linked from the files, which stay as shipped).
  execFileSync('npm', ['run', 'build', '-w', 'app', '--silent', '--', '--sourcemap', 'hidden'], {
    cwd: root,
    env: { ...process.env, STREVIO_APP_OUT_DIR: dist },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

// ---- Source maps: the minified position of a function -> its file, line and name in the source.

const B64 = Object.fromEntries([...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].map((c, i) => [c, i]));

/** Decodes a source map's mappings into, per generated line, [column, source, line, column, name?] sorted by column. */
function decodeMappings(mappings) {
  const lines = [];
  let src = 0;
  let srcLine = 0;
  let srcCol = 0;
  let name = 0;
  for (const line of mappings.split(';')) {
    const segments = [];
    let col = 0;
    for (const seg of line.split(',')) {
      if (!seg) continue;
      const values = [];
      let value = 0;
      let shift = 0;
      for (const ch of seg) {
        const digit = B64[ch];
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          values.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      col += values[0];
      if (values.length >= 4) {
        src += values[1];
        srcLine += values[2];
        srcCol += values[3];
        if (values.length >= 5) name += values[4];
        segments.push([col, src, srcLine, srcCol, values.length >= 5 ? name : -1]);
      }
    }
    lines.push(segments);
  }
  return lines;
}

const maps = new Map();
function mapFor(url) {
  if (maps.has(url)) return maps.get(url);
  let map = null;
  try {
    const file = path.join(dist, new URL(url).pathname) + '.map';
    const raw = JSON.parse(fs.readFileSync(file, 'utf8'));
    map = { raw, lines: decodeMappings(raw.mappings), text: new Map() };
  } catch {
    // not one of the build's scripts, or no map for it
  }
  maps.set(url, map);
  return map;
}

const IDENT = /[A-Za-z_$][\w$]*/;
/** The function's name as its source writes it, read around the original position. */
function nameAt(text, line, col) {
  const lineText = text[line] ?? '';
  const from = lineText.slice(col);
  const before = lineText.slice(0, col);
  let m = /^(?:async\s+)?function\s*\*?\s*([A-Za-z_$][\w$]*)/.exec(from);
  if (m) return m[1];
  m = /^(?:(?:static|async|get|set)\s+)*([A-Za-z_$][\w$]*)\s*\(/.exec(from);
  if (m && !['function', 'if', 'for', 'while', 'switch', 'catch', 'return'].includes(m[1])) return m[1];
  m = /([A-Za-z_$][\w$]*)\s*(?:=|:)\s*(?:async\s*)?(?:function\b[^(]*)?$/.exec(before.replace(/\s*\($/, ''));
  if (m) return m[1];
  m = /([A-Za-z_$][\w$]*)\s*(?:=|:)\s*(?:async\s*)?\(?$/.exec(before);
  if (m) return m[1];
  m = IDENT.exec(from);
  return m ? `(anonymous near ${m[0]})` : '(anonymous)';
}

const shortSource = (source) => {
  const nm = source.lastIndexOf('node_modules/');
  if (nm >= 0) return source.slice(nm + 'node_modules/'.length);
  const src = source.lastIndexOf('app/src/');
  return src >= 0 ? source.slice(src + 'app/'.length) : source.replace(/^(\.\.\/)+/, '');
};

const resolved = new Map();
/** "name  source:line" for a CPU profile call frame. */
function describe(frame) {
  const key = `${frame.url}:${frame.lineNumber}:${frame.columnNumber}:${frame.functionName}`;
  if (resolved.has(key)) return resolved.get(key);
  let out;
  if (!frame.url) out = frame.functionName || '(anonymous)';
  else {
    const map = mapFor(frame.url);
    const segs = map?.lines[frame.lineNumber];
    let seg = null;
    if (segs) for (const s of segs) if (s[0] <= frame.columnNumber) seg = s;
    if (!seg) out = `${frame.functionName || '(anonymous)'}  ${new URL(frame.url).pathname}:${frame.lineNumber + 1}`;
    else {
      const [, src, line, col, nameIdx] = seg;
      const source = map.raw.sources[src];
      if (!map.text.has(src)) map.text.set(src, (map.raw.sourcesContent?.[src] ?? '').split('\n'));
      const name = nameIdx >= 0 && seg[0] === frame.columnNumber ? map.raw.names[nameIdx] : nameAt(map.text.get(src), line, col);
      out = `${name}  ${shortSource(source)}:${line + 1}`;
    }
  }
  resolved.set(key, out);
  return out;
}

// ---- One cold start, traced.

const CATEGORIES = [
  '-*',
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'loading',
];

async function traceOnce(base, token) {
  // A fresh on-disk profile per run: a cold start as a viewer has it.
  const profile = await launchPhone({ args: ['--autoplay-policy=no-user-gesture-required'] });
  try {
    const { context, page: setup } = profile;
    await setup.goto(base + '/api/app-version');
    await setup.evaluate(sealTokenInPage, token);
    const page = await context.newPage();
    await setup.close();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await startTrace(cdp, CATEGORIES);
    await page.goto(base + '/');
    await page.waitForFunction(() => performance.getEntriesByName('home-feed-shown').length > 0, null, { timeout: 60_000, polling: 100 });
    await page.waitForTimeout(settleMs);
    const marks = await page.evaluate(() => Object.fromEntries(performance.getEntriesByType('mark').map((m) => [m.name, m.startTime])));
    return { events: await stopTrace(cdp), marks };
  } finally {
    await profile.close();
  }
}

/** Long tasks, blocking time and self time per function from one trace; times relative to the splash's end. */
function analyse({ events, marks }) {
  const splashMark = events.find((e) => e.name === 'splash-end' && String(e.cat).includes('blink.user_timing'));
  if (!splashMark) throw new Error('the trace has no splash-end mark');
  const pid = splashMark.pid;
  const mainTid = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === pid && e.args?.name === 'CrRendererMain')?.tid;
  const splashEnd = splashMark.ts;
  const feedMark = events.find((e) => e.name === 'home-feed-shown' && e.pid === pid && String(e.cat).includes('blink.user_timing'));
  const main = events.filter((e) => e.pid === pid && e.tid === mainTid);
  const rel = (ts) => (ts - splashEnd) / 1000;

  // The sampling profile of the main thread.
  // (The chunks come from the profiler's own thread; the Profile event that opens them names the thread sampled.)
  const profile = events.find((e) => e.name === 'Profile' && e.pid === pid && e.tid === mainTid);
  const nodes = new Map();
  const samples = [];
  let t = profile?.args?.data?.startTime ?? 0;
  for (const e of events) {
    if (!profile || e.pid !== pid || e.name !== 'ProfileChunk' || e.id !== profile.id) continue;
    const data = e.args?.data ?? {};
    for (const n of data.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
    const ids = data.cpuProfile?.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    for (let i = 0; i < ids.length; i++) {
      t += deltas[i];
      samples.push({ id: ids[i], ts: t });
    }
  }
  samples.sort((a, b) => a.ts - b.ts);
  // Self time per function, and total time (self and callees) per function of the app's own source.
  const timesOf = (from, to) => {
    const self = new Map();
    const total = new Map();
    for (let i = 0; i + 1 < samples.length; i++) {
      const s = samples[i];
      if (s.ts < from || s.ts >= to) continue;
      const node = nodes.get(s.id);
      if (!node) continue;
      const name = describe(node.callFrame);
      if (name === '(idle)' || name === '(root)') continue;
      const ms = Math.min(samples[i + 1].ts - s.ts, 20_000) / 1000;
      self.set(name, (self.get(name) ?? 0) + ms);
      const seen = new Set();
      for (let n = node; n; n = nodes.get(n.parent)) {
        const fn = describe(n.callFrame);
        if (!fn.includes('  src/') || seen.has(fn)) continue;
        seen.add(fn);
        total.set(fn, (total.get(fn) ?? 0) + ms);
      }
    }
    return { self, total };
  };
  const selfOf = (from, to) => timesOf(from, to).self;

  // Long tasks of the main thread, with what they were busy with.
  const taskEvents = main.filter((e) => e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask')).sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  // The outermost task only (the scheduler nests one inside another).
  const tasks = [];
  let openUntil = -Infinity;
  for (const e of taskEvents) {
    if (e.ts < openUntil) continue;
    openUntil = e.ts + e.dur;
    if (e.dur >= LONG_TASK_MS * 1000) tasks.push(e);
  }
  const KINDS = ['FunctionCall', 'EvaluateScript', 'v8.compile', 'V8.CompileCode', 'Layout', 'UpdateLayoutTree', 'Paint', 'PrePaint', 'Layerize', 'ParseHTML', 'ParseAuthorStyleSheet', 'Decode Image', 'ImageDecodeTask', 'TimerFire', 'FireAnimationFrame', 'EventDispatch', 'v8.callFunction', 'MajorGC', 'MinorGC', 'V8.GC_SCAVENGER', 'BlinkGC.AtomicPhase'];
  const longTasks = tasks.map((t) => {
    const end = t.ts + t.dur;
    const inside = main.filter((e) => e.ph === 'X' && e.ts >= t.ts && e.ts < end && e !== t && KINDS.includes(e.name));
    // Top-level entries of each kind only (a Layout inside a FunctionCall counts once, as its own kind).
    const byKind = new Map();
    for (const e of inside) byKind.set(e.name, (byKind.get(e.name) ?? 0) + e.dur / 1000);
    const self = [...selfOf(t.ts, end)].filter(([n]) => !NATIVE.has(n)).sort((a, b) => b[1] - a[1]).slice(0, 4);
    const what = [...byKind].sort((a, b) => b[1] - a[1]).slice(0, 4);
    const url = inside.find((e) => e.name === 'EvaluateScript')?.args?.data?.url;
    return { start: rel(t.ts), dur: t.dur / 1000, what, self, url };
  });

  // The switch from the splash to the home: the task in which the splash's timer set its mark.
  const switchTask = longTasks.find((t) => t.start <= 0 && t.start + t.dur > 0) ?? null;
  const blocking = (pick) => longTasks.filter((t) => t !== switchTask && pick(t)).reduce((a, t) => a + (t.dur - LONG_TASK_MS), 0);
  const traceEnd = Math.max(...main.map((e) => e.ts + (e.dur ?? 0)));
  const after = timesOf(splashEnd, traceEnd);
  return {
    longTasks,
    blockingBefore: blocking((t) => t.start < 0),
    blockingAfter: blocking((t) => t.start > 0),
    switchMs: switchTask?.dur ?? 0,
    selfAfter: after.self,
    totalAfter: after.total,
    feedAfterSplash: feedMark ? rel(feedMark.ts) : marks['home-feed-shown'] - marks['splash-end'],
  };
}

// ---- The runs.

const server = startServer({ dataDir: path.join(tmp, 'data'), dist });
try {
  const base = await server.base;
  const reg = await fetch(base + '/api/auth/register/phone', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phoneNumber: '9' + String(Date.now()).slice(-9), password: 'bench-' + Math.random().toString(36).slice(2), fullName: 'Bench Viewer', email: '' }),
  });
  const { token } = await reg.json();
  if (!token) throw new Error('registration failed: ' + reg.status);

  const results = [];
  for (let i = 0; i < runs; i++) {
    const trace = await traceOnce(base, token);
    if (traceFile) fs.writeFileSync(traceFile, JSON.stringify({ traceEvents: trace.events }));
    const r = analyse(trace);
    results.push(r);
    console.log(`run ${i + 1} (CPU ${rate}x slower, ${loadNote()}): feed drawn ${r.feedAfterSplash.toFixed(0)} ms after the splash ends; ` +
      `blocking time ${r.blockingBefore.toFixed(0)} ms before the splash ends, ${r.blockingAfter.toFixed(0)} ms after; ` +
      `the switch to the home ${r.switchMs ? r.switchMs.toFixed(0) + ' ms' : 'no long task'}`);
    for (const t of r.longTasks) {
      const what = t.what.map(([k, ms]) => `${k} ${ms.toFixed(0)}`).join(', ');
      const self = t.self.map(([n, ms]) => `${n.split('  ')[0]} ${ms.toFixed(0)}`).join(', ');
      console.log(`  long task at ${t.start >= 0 ? '+' : ''}${t.start.toFixed(0)} ms: ${t.dur.toFixed(0)} ms  [${what}]  js: ${self}${t.url ? '  ' + new URL(t.url).pathname : ''}`);
    }
  }

  const median = (xs) => {
    const s = [...xs].sort((a, b) => a - b);
    return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  };
  const tableOf = (key) => {
    const names = new Set(results.flatMap((r) => [...r[key].keys()]));
    return [...names].map((n) => [n, median(results.map((r) => r[key].get(n) ?? 0))]).sort((a, b) => b[1] - a[1]);
  };
  const self = tableOf('selfAfter');
  const sum = (m, pick) => [...m].filter(pick).reduce((a, [, ms]) => a + ms, 0);
  const after = (r) => r.longTasks.filter((t) => t.start > 0);
  console.log('');
  console.log(`Median of ${runs} runs, CPU ${rate}x slower, phone 412x915:`);
  console.log(`  feed drawn ${median(results.map((r) => r.feedAfterSplash)).toFixed(0)} ms after the splash ends`);
  console.log(`  long tasks after the splash ends: ${median(results.map((r) => after(r).length))}, ` +
    `longest ${median(results.map((r) => Math.max(0, ...after(r).map((t) => t.dur)))).toFixed(0)} ms`);
  const switchMs = median(results.map((r) => r.switchMs));
  console.log(`  the switch from the splash to the home (the task that ends the splash): ${switchMs.toFixed(0)} ms, blocking ${Math.max(0, switchMs - LONG_TASK_MS).toFixed(0)} ms`);
  console.log(`  blocking time of the other long tasks: ${median(results.map((r) => r.blockingBefore)).toFixed(0)} ms before the splash ends, ` +
    `${median(results.map((r) => r.blockingAfter)).toFixed(0)} ms after`);
  console.log(`  main thread busy after the splash ends: JavaScript ${median(results.map((r) => sum(r.selfAfter, ([n]) => !NATIVE.has(n)))).toFixed(0)} ms, ` +
    `browser work ${median(results.map((r) => r.selfAfter.get('(program)') ?? 0)).toFixed(0)} ms, GC ${median(results.map((r) => r.selfAfter.get('(garbage collector)') ?? 0)).toFixed(0)} ms`);
  console.log(`  top ${top} JavaScript functions by self time after the splash ends:`);
  for (const [n, ms] of self.filter(([n]) => !NATIVE.has(n)).slice(0, top)) console.log(`    ${ms.toFixed(1).padStart(7)} ms  ${n}`);
  console.log(`  top ${top} of the app's functions by total time (with what they call) after the splash ends:`);
  for (const [n, ms] of tableOf('totalAfter').slice(0, top)) console.log(`    ${ms.toFixed(1).padStart(7)} ms  ${n}`);
} finally {
  await server.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
}
