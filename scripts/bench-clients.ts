// The administrators of the benchmark's mixed load, each in a process of its own, started by
// bench.ts and told over IPC what to do: page, sort and search booking management as its page
// asks (following the cursors of the answers), export the bookings as CSV, or open the reports.
// They run apart from the benchmark's own process, where autocannon keeps the steady small
// requests going: an answer being decoded here must not delay the timing of those, nor theirs
// the timing of these. Time is taken to the last byte of an answer; decoding comes after.
import http from 'node:http';
import zlib from 'node:zlib';

/** What one booking management visit asks for: its first page, then the pages its cursors lead to. */
export interface Visit {
  /** The figure this visit's answers count towards. */
  kind: string;
  query: Record<string, string>;
}

export type ClientJob =
  | { role: 'admin'; base: string; cookie: string; ms: number; visits: Visit[]; start: number; pagesFollowed: number }
  | { role: 'export'; base: string; cookie: string; ms: number; periods: { kind: string; from: string; to: string }[] }
  | { role: 'report'; base: string; cookie: string; ms: number }
  | { role: 'steady'; base: string; cookie?: string; ms: number; path: string; perSecond: number; connections: number };

export interface Sample {
  kind: string;
  ms: number;
  /** Bytes as they came over the wire (compressed). */
  bytes: number;
}

export interface ClientOutcome {
  samples: Sample[];
  errors: number;
  /** The first few failures, as text, to say what went wrong. */
  failures: string[];
}

/** The page action's answer, as far as a client needs it to go on. */
interface PageAnswer {
  success?: boolean;
  message?: string;
  data?: { next?: string | null };
}

const ACCEPT = 'gzip, deflate, br';
/** An answer that has not come by then is a failure, not a wait that holds the whole run. */
const ANSWER_TIMEOUT_MS = 30_000;

function decode(body: Buffer, coding: string | undefined): Buffer {
  if (coding === 'br') return zlib.brotliDecompressSync(body);
  if (coding === 'gzip') return zlib.gunzipSync(body);
  if (coding === 'deflate') return zlib.inflateSync(body);
  return body;
}

async function run(job: ClientJob): Promise<ClientOutcome> {
  // One connection, as one browser tab asks one thing at a time.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const outcome: ClientOutcome = { samples: [], errors: 0, failures: [] };
  const end = Date.now() + job.ms;
  const fail = (what: string) => {
    outcome.errors++;
    if (outcome.failures.length < 5) outcome.failures.push(what);
  };

  /** GET of one address; the body only when it is wanted. */
  const get = (pathAndQuery: string, keep: boolean) => new Promise<{ status: number; ms: number; bytes: number; body: Buffer | null; coding?: string }>((resolve) => {
    const t0 = performance.now();
    const chunks: Buffer[] = [];
    let bytes = 0;
    const req = http.get(`${job.base}${pathAndQuery}`, { agent, headers: { cookie: job.cookie, 'accept-encoding': ACCEPT } }, (res) => {
      res.on('data', (c: Buffer) => {
        bytes += c.length;
        if (keep) chunks.push(c);
      });
      res.on('end', () => resolve({
        status: res.statusCode ?? 0, ms: performance.now() - t0, bytes,
        body: keep ? Buffer.concat(chunks) : null, coding: res.headers['content-encoding'],
      }));
      res.on('error', (err) => resolve({ status: 0, ms: performance.now() - t0, bytes, body: null, coding: err.message }));
    });
    req.on('error', (err) => resolve({ status: 0, ms: performance.now() - t0, bytes: 0, body: null, coding: err.message }));
    req.setTimeout(ANSWER_TIMEOUT_MS, () => req.destroy(new Error(`no answer within ${ANSWER_TIMEOUT_MS / 1000} s`)));
  });

  if (job.role === 'steady') {
    await steady(job, outcome, fail);
  } else if (job.role === 'admin') {
    for (let i = job.start; Date.now() < end; i++) {
      const visit = job.visits[i % job.visits.length];
      let cursor: string | null = null;
      for (let page = 0; page <= job.pagesFollowed && Date.now() < end; page++) {
        const params = new URLSearchParams({ action: 'page', ...visit.query, ...(cursor ? { cursor } : {}) });
        const res = await get(`/backend/api/bookings.php?${params}`, true);
        if (res.status !== 200 || !res.body) {
          fail(`${visit.kind}: HTTP ${res.status}${res.status === 0 ? ` (${res.coding})` : ''}`);
          break;
        }
        outcome.samples.push({ kind: visit.kind, ms: res.ms, bytes: res.bytes });
        let answer: PageAnswer;
        try {
          answer = JSON.parse(decode(res.body, res.coding).toString('utf8')) as PageAnswer;
        } catch (err) {
          fail(`${visit.kind}: unreadable answer (${(err as Error).message})`);
          break;
        }
        if (answer.success !== true) {
          fail(`${visit.kind}: ${answer.message ?? 'no success'}`);
          break;
        }
        cursor = answer.data?.next ?? null;
        if (!cursor) break;
      }
    }
  } else if (job.role === 'export') {
    for (let i = 0; Date.now() < end; i++) {
      const period = job.periods[i % job.periods.length];
      const params = new URLSearchParams({ action: 'export', from: period.from, to: period.to });
      const res = await get(`/backend/api/reports.php?${params}`, false);
      if (res.status === 200) outcome.samples.push({ kind: period.kind, ms: res.ms, bytes: res.bytes });
      else fail(`export ${period.kind}: HTTP ${res.status}${res.status === 0 ? ` (${res.coding})` : ''}`);
    }
  } else {
    while (Date.now() < end) {
      const res = await get('/backend/api/reports.php', false);
      if (res.status === 200) outcome.samples.push({ kind: 'reports', ms: res.ms, bytes: res.bytes });
      else fail(`reports: HTTP ${res.status}${res.status === 0 ? ` (${res.coding})` : ''}`);
    }
  }
  agent.destroy();
  return outcome;
}

/**
 * A steady stream of small requests, as many people's browsers send them: each is sent at its own
 * moment on the clock, whether the answers before it have come or not, and timed from that moment
 * (a request that had to wait for a free connection counts its wait). autocannon's paced mode,
 * which this replaces, added up to 10 ms of its own to the p99 of an idle server's /healthz (1 ms
 * with this), and its instances sharing one process delayed each other's timing.
 */
async function steady(job: Extract<ClientJob, { role: 'steady' }>, outcome: ClientOutcome, fail: (what: string) => void) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
  const gap = 1000 / job.perSecond;
  const count = Math.floor(job.ms / gap);
  const t0 = performance.now();
  const answers: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    const due = t0 + i * gap;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    answers.push(new Promise<void>((resolve) => {
      const sent = performance.now();
      const req = http.get(`${job.base}${job.path}`, { agent, headers: { ...(job.cookie ? { cookie: job.cookie } : {}), 'accept-encoding': ACCEPT } }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => { bytes += c.length; });
        res.on('end', () => {
          if (res.statusCode === 200) outcome.samples.push({ kind: job.path, ms: performance.now() - sent, bytes });
          else fail(`${job.path}: HTTP ${res.statusCode}`);
          resolve();
        });
        res.on('error', (err) => { fail(`${job.path}: ${err.message}`); resolve(); });
      });
      req.on('error', (err) => { fail(`${job.path}: ${err.message}`); resolve(); });
      req.setTimeout(ANSWER_TIMEOUT_MS, () => req.destroy(new Error(`no answer within ${ANSWER_TIMEOUT_MS / 1000} s`)));
    }));
  }
  await Promise.all(answers);
  agent.destroy();
}

// Started by bench.ts with an IPC channel: says it is ready, takes one job, answers, and ends.
if (process.send) {
  process.once('message', (job: ClientJob) => {
    void run(job).then((outcome) => process.send!(outcome, () => process.exit(0)));
  });
  process.send('ready');
}
