// Where a page's time goes while a benchmark runs: the busiest functions (CPU profile, self time),
// the page's threads by kind of work (style, layout, paint, raster, scripts) and its longest
// tasks with what ran inside them, from a trace. Only the page's own renderer process counts
// (a trace also records every other page of the browser).
import type { CDPSession, Page } from 'playwright-core';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { frames?: { frame: string; processId: number }[] } };
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  startTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

/** Kinds of work summed; a nested event also counts inside its parent. */
const phases = new Set([
  'FunctionCall',
  'EvaluateScript',
  'TimerFire',
  'FireAnimationFrame',
  'EventDispatch',
  'MajorGC',
  'MinorGC',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'Commit',
  'RasterTask',
  'ImageDecodeTask',
  'HitTest',
  'UpdateLayer',
]);

export interface PageProfile {
  /** Stops both and returns the report's lines. */
  stop(): Promise<string>;
}

/** Self time by function, of the samples between `from` and `to` (microseconds, the trace's clock). */
function busiestFunctions(profile: CpuProfile, count: number, from = -Infinity, to = Infinity): string[] {
  const self = new Map<string, number>();
  const dt = profile.timeDeltas ?? [];
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  let at = profile.startTime;
  (profile.samples ?? []).forEach((id, i) => {
    at += dt[i] ?? 0;
    if (at < from || at > to) return;
    const n = byId.get(id)!;
    const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0) / 1000);
  });
  return [...self].sort((x, y) => y[1] - x[1]).slice(0, count).map(([k, v]) => `${v.toFixed(1).padStart(9)} ms  ${k}`);
}

/** Time by function with what it called (each sample counts once for every function on its stack). */
function inclusiveFunctions(profile: CpuProfile, count: number): string[] {
  const parent = new Map<number, number>();
  for (const n of profile.nodes as (CpuProfile['nodes'][number] & { children?: number[] })[]) for (const c of n.children ?? []) parent.set(c, n.id);
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const total = new Map<string, number>();
  const dt = profile.timeDeltas ?? [];
  (profile.samples ?? []).forEach((id, i) => {
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const f = byId.get(at)!.callFrame;
      if (!f.url) continue;
      seen.add(`${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`);
    }
    for (const key of seen) total.set(key, (total.get(key) ?? 0) + (dt[i] ?? 0) / 1000);
  });
  return [...total].sort((x, y) => y[1] - x[1]).slice(0, count).map(([k, v]) => `${v.toFixed(1).padStart(9)} ms  ${k}`);
}

function threadPhases(events: TraceEvent[], names: Map<number, string>): string[] {
  const sums = new Map<string, number>();
  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined || !phases.has(e.name)) continue;
    const key = `${(names.get(e.tid) ?? 'other').padEnd(28)} ${e.name}`;
    sums.set(key, (sums.get(key) ?? 0) + e.dur / 1000);
  }
  return [...sums].sort((x, y) => y[1] - x[1]).slice(0, 16).map(([k, v]) => `${v.toFixed(1).padStart(9)} ms  ${k}`);
}

/** The longest tasks of the main thread, each with the kinds of work and the functions inside it. */
function longTasks(events: TraceEvent[], mainTid: number | undefined, profile: CpuProfile): string[] {
  const onMain = events.filter((e) => e.tid === mainTid && e.ph === 'X' && e.dur !== undefined);
  const tasks = onMain.filter((e) => e.name === 'RunTask' && e.dur! > 50_000).sort((a, b) => b.dur! - a.dur!).slice(0, 6);
  return tasks.map((t) => {
    const inside = new Map<string, number>();
    for (const e of onMain) {
      if (e.ts < t.ts || e.ts >= t.ts + t.dur! || !phases.has(e.name)) continue;
      inside.set(e.name, (inside.get(e.name) ?? 0) + e.dur! / 1000);
    }
    const parts = [...inside].sort((a, b) => b[1] - a[1]).slice(0, 6).map(([k, v]) => `${k} ${v.toFixed(0)}`);
    const functions = busiestFunctions(profile, 6, t.ts, t.ts + t.dur!).map((l) => `      ${l}`);
    return [`${(t.dur! / 1000).toFixed(0).padStart(6)} ms task: ${parts.join(', ')}`, ...functions].join('\n');
  });
}

/** Starts a CPU profile and a trace of the page. */
export async function startPageProfile(page: Page): Promise<PageProfile> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (d) => void events.push(...(d.value as unknown as TraceEvent[])));
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', '__metadata'] } });
  return {
    async stop() {
      const { profile } = await cdp.send('Profiler.stop');
      const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.end');
      await done;
      const started = events.find((e) => e.name === 'TracingStartedInBrowser');
      const pid = started?.args?.data?.frames?.find((f) => f.frame === frameTree.frame.id)?.processId;
      const own = events.filter((e) => e.pid === pid);
      const names = new Map(own.filter((e) => e.name === 'thread_name').map((e) => [e.tid, e.args?.name ?? '']));
      const mainTid = [...names].find(([, n]) => n === 'CrRendererMain')?.[0];
      return [
        'busiest functions (self time):',
        ...busiestFunctions(profile, 25),
        'busiest functions with what they called:',
        ...inclusiveFunctions(profile, 400),
        "the page's threads, by kind of work:",
        ...threadPhases(own, names),
        'longest tasks:',
        ...longTasks(own, mainTid, profile),
      ].join('\n');
    },
  };
}
