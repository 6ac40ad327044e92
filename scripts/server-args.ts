// How the built server is started, as `npm start` does it (keep the two alike). V8 sizes its heap
// for the whole machine by default and lets garbage pile up accordingly; this server keeps some
// 35 MB alive, so a 512 MB old generation is ample headroom (dozens of photo uploads at once)
// and keeps the resident memory of a busy server near 150 MB instead of 200-300 MB. Young
// semi-spaces of 4 MB save another 35 MB at no measurable cost in throughput for answers this size.
export const SERVER_NODE_ARGS = [
  '--enable-source-maps', '--max-semi-space-size=4', '--max-old-space-size=512', 'dist/server/main.js',
] as const;
