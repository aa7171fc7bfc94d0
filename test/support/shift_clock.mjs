// Loaded into a host process with NODE_OPTIONS="--import <this file>": its clock runs ahead by
// the milliseconds written in the file NUVETTA_TEST_CLOCK_FILE names, so a test can move the
// host into another day while it runs.
import { readFileSync } from 'node:fs';
import process from 'node:process';

const file = process.env.NUVETTA_TEST_CLOCK_FILE;
if (file) {
  const real = Date.now.bind(Date);
  // Read at every call: a test that moves the clock acts on the host at once, with no wait for a
  // cached offset to expire.
  const offset = () => {
    try {
      return Number(readFileSync(file, 'utf8')) || 0;
    } catch {
      return 0;
    }
  };
  Date.now = () => real() + offset();
}
