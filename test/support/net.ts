/**
 * Whether this run is inside its own network namespace (set by the test runner). Tests that would
 * send beyond loopback, such as broadcasts, run only then.
 */
export const isolatedNet = process.env.TOVIRA_TEST_NET === 'isolated';

export const notIsolatedReason =
  'needs the isolated test network (npm test runs the suite in its own network namespace)';
