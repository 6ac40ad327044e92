// How the built server is started, as `npm start` does it (keep the two alike). A young
// generation of 4 MB semi-spaces keeps the resident memory of a busy server some 35 MB lower than
// V8's default of 16 MB, at no measurable cost in throughput for answers of this size.
export const SERVER_NODE_ARGS = ['--enable-source-maps', '--max-semi-space-size=4', 'dist/server/main.js'] as const;
