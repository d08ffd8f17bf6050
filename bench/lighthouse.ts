// Lighthouse against pages of the running service, as an outside auditor would run it: its
// default mobile settings (a phone's screen, slow 4G and a CPU 4× slower, both simulated),
// each run in a Chromium of its own with a fresh profile, pages taking turns.
import { launch } from 'chrome-launcher';
import lighthouse, { defaultConfig, type Config, type Result } from 'lighthouse';
import Trace from 'lighthouse/core/gather/gatherers/trace.js';
import { stats, type Stats } from './stats.ts';

const CATEGORIES = {
  performance: 'performance',
  accessibility: 'accessibility',
  bestPractices: 'best-practices',
  seo: 'seo',
} as const;
const METRICS = {
  firstContentfulPaint: 'first-contentful-paint',
  largestContentfulPaint: 'largest-contentful-paint',
  totalBlockingTime: 'total-blocking-time',
} as const;

/**
 * Lighthouse 12.2's trace reader looks for the frame reporter of each PipelineReporter event
 * under its old name, which Chromium has since renamed; without it, the audits built on the
 * trace's screenshots (render-blocking resources, the LCP element, layout shifts) fail.
 * This copies it under the old name and changes nothing else.
 */
class RenamedFrameReporterTrace extends Trace {
  override getArtifact(): ReturnType<Trace['getArtifact']> {
    const trace = super.getArtifact();
    for (const event of trace.traceEvents) {
      const args = event.args as Record<string, unknown>;
      if (event.name === 'PipelineReporter' && args.frame_reporter && !args.chrome_frame_reporter)
        args.chrome_frame_reporter = args.frame_reporter;
    }
    return trace;
  }
}

// The default settings and audits with that one gatherer swapped (merging by id cannot
// replace a gatherer given by name).
const CONFIG: Config = {
  ...defaultConfig,
  artifacts: defaultConfig.artifacts?.map((artifact) =>
    artifact.id === 'Trace'
      ? { id: 'Trace', gatherer: { implementation: RenamedFrameReporterTrace } }
      : artifact,
  ),
};

/** Scores 0–100; times in milliseconds. */
export type LighthouseFigures = Record<keyof typeof CATEGORIES | keyof typeof METRICS, number>;

/** An audit that did not pass, with what Lighthouse says fixing it would save. */
export interface LighthouseFinding {
  id: string;
  category: string;
  title: string;
  score: number | null;
  displayValue?: string;
  savingsMs?: number;
  savingsBytes?: number;
}

interface LighthousePageResult {
  url: string;
  median: LighthouseFigures;
  min: LighthouseFigures;
  max: LighthouseFigures;
  runs: LighthouseFigures[];
  /** From the run whose performance score is the median one; largest savings first. */
  findings: LighthouseFinding[];
  warnings: string[];
}

export interface LighthouseResults {
  version: string;
  userAgent: string;
  formFactor: string;
  throttling: Result['configSettings']['throttling'];
  throttlingMethod: string;
  /** Lighthouse's measure of this machine's speed, which its simulation scales by. */
  benchmarkIndex: number[];
  runsPerPage: number;
  pages: Record<string, LighthousePageResult>;
  elapsedMs: number;
}

/**
 * Runs Lighthouse `runs` times on each of `pages` (name → path on `origin`) in the Chromium
 * at `chromePath`, and gives each figure's median, least and greatest.
 */
export async function runLighthouse(
  origin: string,
  pages: Record<string, string>,
  chromePath: string,
  runs = 3,
): Promise<LighthouseResults> {
  const started = performance.now();
  const reports = new Map<string, Result[]>(Object.keys(pages).map((name) => [name, []]));
  for (let i = 0; i < runs; i++) {
    for (const [name, path] of Object.entries(pages))
      reports.get(name)!.push(await audit(new URL(path, origin).href, chromePath));
  }

  const all = [...reports.values()].flat();
  const first = all[0];
  const results: LighthouseResults = {
    version: first.lighthouseVersion,
    userAgent: first.environment.hostUserAgent,
    formFactor: first.configSettings.formFactor,
    throttling: first.configSettings.throttling,
    throttlingMethod: first.configSettings.throttlingMethod,
    benchmarkIndex: all.map((lhr) => lhr.environment.benchmarkIndex),
    runsPerPage: runs,
    pages: {},
    elapsedMs: 0,
  };
  for (const [name, lhrs] of reports) {
    const figures = lhrs.map(figuresOf);
    const summary = Object.fromEntries(
      (Object.keys(figures[0]) as (keyof LighthouseFigures)[]).map((key) => [
        key,
        stats(figures.map((f) => f[key])),
      ]),
    ) as Record<keyof LighthouseFigures, Stats>;
    const pick = (which: keyof Stats) =>
      Object.fromEntries(Object.entries(summary).map(([key, s]) => [key, s[which]])) as LighthouseFigures;
    const byScore = [...lhrs].sort((a, b) => figuresOf(a).performance - figuresOf(b).performance);
    results.pages[name] = {
      url: lhrs[0].finalDisplayedUrl,
      median: pick('median'),
      min: pick('min'),
      max: pick('max'),
      runs: figures,
      findings: findingsOf(byScore[byScore.length >> 1]),
      // Lighthouse's own warnings, and audits that could not run at all (scored as if absent).
      warnings: [
        ...new Set(
          lhrs.flatMap((lhr) => [
            ...lhr.runWarnings,
            ...Object.values(lhr.audits)
              .filter((a) => a.scoreDisplayMode === 'error')
              .map((a) => `audit ${a.id} failed: ${a.errorMessage}`),
          ]),
        ),
      ],
    };
  }
  results.elapsedMs = performance.now() - started;
  return results;
}

async function audit(url: string, chromePath: string): Promise<Result> {
  const chrome = await launch({
    chromePath,
    logLevel: 'error',
    chromeFlags: [
      '--headless',
      '--disable-gpu',
      // The machine has no outside network: nothing the browser would fetch for itself.
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Chromium's sandbox refuses to start as root.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const result = await lighthouse(
      url,
      {
        port: chrome.port,
        logLevel: 'error',
        output: 'json',
        onlyCategories: Object.values(CATEGORIES),
      },
      CONFIG,
    );
    const lhr = result?.lhr;
    if (!lhr) throw new Error(`Lighthouse gave no result for ${url}`);
    if (lhr.runtimeError)
      throw new Error(`Lighthouse failed on ${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    return lhr;
  } finally {
    chrome.kill();
  }
}

function figuresOf(lhr: Result): LighthouseFigures {
  const score = (id: string) => {
    const value = lhr.categories[id]?.score;
    if (value === null || value === undefined)
      throw new Error(`Lighthouse gave no ${id} score for ${lhr.finalDisplayedUrl}`);
    return Math.round(value * 100);
  };
  const time = (id: string) => {
    const value = lhr.audits[id]?.numericValue;
    if (value === undefined) throw new Error(`Lighthouse gave no ${id} for ${lhr.finalDisplayedUrl}`);
    return value;
  };
  return {
    performance: score(CATEGORIES.performance),
    accessibility: score(CATEGORIES.accessibility),
    bestPractices: score(CATEGORIES.bestPractices),
    seo: score(CATEGORIES.seo),
    firstContentfulPaint: time(METRICS.firstContentfulPaint),
    largestContentfulPaint: time(METRICS.largestContentfulPaint),
    totalBlockingTime: time(METRICS.totalBlockingTime),
  };
}

/** The scored audits below a pass (0.9) in each category, those that would save most first. */
function findingsOf(lhr: Result): LighthouseFinding[] {
  const findings: LighthouseFinding[] = [];
  for (const [category, { auditRefs }] of Object.entries(lhr.categories)) {
    for (const { id } of auditRefs) {
      const audit = lhr.audits[id];
      const scored =
        audit.scoreDisplayMode === 'binary' ||
        audit.scoreDisplayMode === 'numeric' ||
        audit.scoreDisplayMode === 'metricSavings';
      if (!scored || audit.score === null || audit.score >= 0.9) continue;
      const details = audit.details as
        { overallSavingsMs?: number; overallSavingsBytes?: number } | undefined;
      const savings = audit.metricSavings ?? {};
      const savingsMs =
        details?.overallSavingsMs ??
        (Math.max(savings.FCP ?? 0, savings.LCP ?? 0, savings.TBT ?? 0) || undefined);
      findings.push({
        id,
        category,
        title: audit.title,
        score: audit.score,
        displayValue: audit.displayValue,
        savingsMs,
        savingsBytes: details?.overallSavingsBytes,
      });
    }
  }
  // Metrics are outcomes, not things to fix.
  const metricIds = new Set<string>([
    ...Object.values(METRICS),
    'speed-index',
    'interactive',
    'cumulative-layout-shift',
    'max-potential-fid',
  ]);
  return findings
    .filter((f) => !metricIds.has(f.id))
    .sort((a, b) => (b.savingsMs ?? 0) - (a.savingsMs ?? 0) || (b.savingsBytes ?? 0) - (a.savingsBytes ?? 0));
}
