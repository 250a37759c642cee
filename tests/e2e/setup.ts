// Every browser test runs the app under the site's Content-Security-Policy: a violation reported
// in any page or frame fails the test in which it happened.
import { afterAll, afterEach } from 'vitest';
import { takeCspViolations } from './harness';

function failOnViolations(): void {
  const found = takeCspViolations();
  if (found.length) throw new Error(`Content-Security-Policy violations:\n${found.join('\n')}`);
}

afterEach(failOnViolations);
afterAll(failOnViolations);
