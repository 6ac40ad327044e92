// How the built server is started, as `npm start` does it (keep the two alike). V8 sizes its heap
// for the whole machine by default and lets garbage pile up accordingly; this server keeps some
// 35 MB alive, so a 512 MB old generation is ample headroom (dozens of photo uploads at once)
// and keeps the resident memory of a busy server near 150 MB instead of 200-300 MB. Young
// semi-spaces of 2 MB save another 40 MB at no measurable cost in throughput for answers this size
// (at 1 MB the owners' p99 under the benchmark's mixed load rose from 13 to 20 ms).
export const SERVER_NODE_ARGS = [
  '--enable-source-maps', '--max-semi-space-size=2', '--max-old-space-size=512', 'dist/server/main.js',
] as const;
