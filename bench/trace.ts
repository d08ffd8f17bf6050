// Where the main thread's time goes before a moment of a page's start: a Chromium trace of one
// start, cut at that moment, each event's own time (less the events inside it) summed by kind.

/** One trace event, as far as the benchmark reads it. */
export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { isLoadingMainFrame?: boolean; documentLoaderURL?: string; url?: string } };
}

/** The start of the main frame's navigation to the page: its time and its main thread. */
export function navigationStart(events: TraceEvent[]): TraceEvent {
  const start = events.find(
    (e) =>
      e.name === 'navigationStart' &&
      e.args?.data?.isLoadingMainFrame &&
      e.args.data.documentLoaderURL?.startsWith('http'),
  );
  if (!start) throw new Error('The trace holds no navigation of a main frame');
  return start;
}

/** The trace's categories that hold the main thread's tasks and what runs inside them. */
export const TRACE_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'loading',
];

/** Milliseconds of the main thread, by kind of work. */
export interface MainThreadCosts {
  parse: number;
  style: number;
  layout: number;
  script: number;
  paint: number;
  /** The rest of the tasks' own time: loading, the scheduler, the browser's own work. */
  other: number;
}

const KINDS: [keyof MainThreadCosts, RegExp][] = [
  ['parse', /^(ParseHTML|ParseAuthorStyleSheet)$/],
  ['style', /^(UpdateLayoutTree|RecalculateStyles)$/],
  ['layout', /^Layout$/],
  [
    'script',
    /^(EvaluateScript|FunctionCall|RunMicrotasks|EventDispatch|TimerFire|FireAnimationFrame|FireIdleCallback|v8\..*|V8\..*|MajorGC|MinorGC)$/,
  ],
  ['paint', /^(PrePaint|Paint|Layerize|UpdateLayer|Commit|PaintImage|Decode Image|ImageDecodeTask)$/],
];

const kindOf = (name: string): keyof MainThreadCosts =>
  KINDS.find(([, pattern]) => pattern.test(name))?.[0] ?? 'other';

/**
 * The main thread's costs from the start of the main frame's navigation to `untilMs` after
 * it (a time the page's own clock gave, since its navigation start).
 */
export function mainThreadCosts(traceJson: string, untilMs: number): MainThreadCosts {
  const parsed = JSON.parse(traceJson) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const start = navigationStart(events);
  const from = start.ts;
  const until = from + untilMs * 1000;

  // Complete events of the page's main thread; a begin and its end make one.
  const spans: { name: string; begin: number; end: number }[] = [];
  const open: TraceEvent[] = [];
  for (const e of events) {
    if (e.pid !== start.pid || e.tid !== start.tid) continue;
    if (e.ph === 'X' && e.dur !== undefined) spans.push({ name: e.name, begin: e.ts, end: e.ts + e.dur });
    else if (e.ph === 'B') open.push(e);
    else if (e.ph === 'E') {
      const begun = open.pop();
      if (begun) spans.push({ name: begun.name, begin: begun.ts, end: e.ts });
    }
  }
  // Outer events first where two begin together, so each one's parent is on the stack.
  spans.sort((a, b) => a.begin - b.begin || b.end - a.end);

  const costs: MainThreadCosts = { parse: 0, style: 0, layout: 0, script: 0, paint: 0, other: 0 };
  const stack: { kind: keyof MainThreadCosts; end: number }[] = [];
  for (const span of spans) {
    while (stack.length > 0 && stack[stack.length - 1].end <= span.begin) stack.pop();
    const inside = Math.max(0, Math.min(span.end, until) - Math.max(span.begin, from)) / 1000;
    const kind = kindOf(span.name);
    const parent = stack[stack.length - 1];
    // A task's own time is what the events inside it leave; what is inside goes to its own kind.
    if (parent) costs[parent.kind] -= inside;
    costs[kind] += inside;
    stack.push({ kind, end: span.end });
  }
  return costs;
}
