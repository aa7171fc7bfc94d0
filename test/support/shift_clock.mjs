// Loaded into a host process with NODE_OPTIONS="--import <this file>": its clock runs ahead by
// the milliseconds written in the file NUVETTA_TEST_CLOCK_FILE names, so a test can move the
// host into another day while it runs.
import { readFileSync } from 'node:fs';
import process from 'node:process';

const file = process.env.NUVETTA_TEST_CLOCK_FILE;
if (file) {
  const real = Date.now.bind(Date);
  let offset = 0;
  let readAt = -Infinity;
  Date.now = () => {
    const now = real();
    if (now - readAt > 100) {
      readAt = now;
      try {
        offset = Number(readFileSync(file, 'utf8')) || 0;
      } catch {
        offset = 0;
      }
    }
    return now + offset;
  };
}
