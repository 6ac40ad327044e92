import { systemClock } from './clock.js';
import { runServer } from './serve.js';

// The production entry point, on the system clock.

runServer(systemClock).catch((err: unknown) => {
  console.error('Kavelo stopped on an unexpected error:', err);
  process.exit(1);
});
