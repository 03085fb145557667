// Where the main thread's time goes between two user-timing marks of a Chromium trace (CDP
// Tracing, the Performance panel's categories): each event's own time (its duration less its
// children's) on the page's main thread, in the panel's groups, clipped to the window.

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: unknown };
}

export type Breakdown = Record<'scripting' | 'style' | 'layout' | 'paint' | 'other' | 'idle', number>;

const GROUPS: [keyof Breakdown, RegExp][] = [
  [
    'scripting',
    /^(FunctionCall|EvaluateScript|v8\.|V8\.|EventDispatch|TimerFire|FireAnimationFrame|RunMicrotasks|FireIdleCallback|MajorGC|MinorGC|GCEvent|XHRReadyStateChange|ParseScriptOnBackground|v8::|CompileScript|CompileCode|CompileModule|EvaluateModule|HandlePostMessage|ResourceReceivedData)/,
  ],
  ['style', /^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet|ScheduleStyleRecalculation|InvalidateLayout)/],
  ['layout', /^(Layout|UpdateLayer|LayoutShift|IntersectionObserverController::computeIntersections)/],
  [
    'paint',
    /^(Paint|PrePaint|Layerize|CompositeLayers|Commit|PaintImage|Decode|ImageDecodeTask|Rasterize|UpdateLayerTree|Animation)/,
  ],
];

function group(name: string): keyof Breakdown {
  for (const [g, re] of GROUPS) if (re.test(name)) return g;
  return 'other';
}

/** The own time per group between the marks `from` and `to` (milliseconds), with the idle rest. */
export function breakdown(events: TraceEvent[], from: string, to: string): Breakdown | string {
  const markAt = (name: string) => events.find((e) => e.name === name && e.cat.includes('blink.user_timing'));
  const a = markAt(from);
  const b = markAt(to);
  if (a === undefined || b === undefined) return `the marks ${from} and ${to} are not in the trace`;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === a.pid);
  if (main === undefined) return 'no renderer main thread in the trace';
  const t0 = a.ts;
  const t1 = b.ts;
  const complete = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
    .filter((e) => e.ts < t1 && e.ts + (e.dur as number) > t0)
    .sort((x, y) => x.ts - y.ts || (y.dur as number) - (x.dur as number));
  const out: Breakdown = { scripting: 0, style: 0, layout: 0, paint: 0, other: 0, idle: 0 };
  const clip = (s: number, e: number) => Math.max(0, Math.min(e, t1) - Math.max(s, t0));
  // A stack of open events: each event's own time is what its children leave of it.
  const stack: { end: number; name: string; start: number; childTime: number }[] = [];
  let busy = 0;
  const close = (until: number) => {
    while (stack.length > 0 && (stack.at(-1) as { end: number }).end <= until) {
      const done = stack.pop() as { end: number; name: string; start: number; childTime: number };
      const own = clip(done.start, done.end) - done.childTime;
      out[group(done.name)] += Math.max(0, own) / 1000;
      const parent = stack.at(-1);
      if (parent !== undefined) parent.childTime += clip(done.start, done.end);
      else busy += clip(done.start, done.end);
    }
  };
  for (const e of complete) {
    close(e.ts);
    stack.push({ end: e.ts + (e.dur as number), name: e.name, start: e.ts, childTime: 0 });
  }
  close(Number.POSITIVE_INFINITY);
  out.idle = Math.max(0, (t1 - t0 - busy) / 1000);
  return out;
}

export function breakdownText(b: Breakdown): string {
  return (Object.entries(b) as [keyof Breakdown, number][])
    .filter(([, ms]) => ms >= 0.5)
    .sort((x, y) => y[1] - x[1])
    .map(([g, ms]) => `${g} ${Math.round(ms)} ms`)
    .join(', ');
}

/**
 * The trace's own account of an interaction timed in the page between the marks `from` and `to`:
 * from the input's arrival (the browser's `InputLatency::TouchStart`) to the `to` mark, and to the
 * first frame presented after it (`AnimationFrame::Presentation`), milliseconds.
 */
export interface CrossCheck {
  inPageMs: number;
  inputToMarkMs: number;
  inputToPresentedMs: number | null;
}

export function crossCheck(events: TraceEvent[], from: string, to: string): CrossCheck | string {
  const markAt = (name: string) => events.find((e) => e.name === name && e.cat.includes('blink.user_timing'));
  const a = markAt(from);
  const b = markAt(to);
  if (a === undefined || b === undefined) return `the marks ${from} and ${to} are not in the trace`;
  // The touch that started it: the last to arrive before its handler's mark (within 5 ms of clock skew).
  const touch = events
    .filter((e) => e.name === 'InputLatency::TouchStart' && e.ph === 'b' && e.ts <= a.ts + 5000)
    .reduce<number | null>((last, e) => (last === null || e.ts > last ? e.ts : last), null);
  if (touch === null) return 'no touch in the trace before the interaction';
  const presented = events
    .filter((e) => e.name === 'AnimationFrame::Presentation' && e.ts >= b.ts)
    .reduce<number | null>((first, e) => (first === null || e.ts < first ? e.ts : first), null);
  return {
    inPageMs: (b.ts - a.ts) / 1000,
    inputToMarkMs: (b.ts - touch) / 1000,
    inputToPresentedMs: presented === null ? null : (presented - touch) / 1000,
  };
}

export function crossCheckText(c: CrossCheck): string {
  return `in the page ${Math.round(c.inPageMs)} ms; the trace: input → that frame ${Math.round(c.inputToMarkMs)} ms, input → the frame presented ${c.inputToPresentedMs === null ? 'not in the trace' : `${Math.round(c.inputToPresentedMs)} ms`}`;
}
