/* global afterEach */
// A test that logs an error or a warning it did not expect fails, so that a real one stands out in
// a run that otherwise prints only the summary. A test that expects one replaces the method with
// a spy (`jest.spyOn(console, 'error').mockImplementation(() => {})`) and checks what it got; the
// service's log goes to a sink of the test's own (`setLogSink`). Ordinary lines, the app's and the
// service's, are dropped; a test that checks one spies on `console.log` in the same way.
const { format } = require('node:util');
const { setFallbackLogSinkForTesting } = require('./server/log');

const unexpected = [];
for (const level of ['log', 'info', 'debug']) console[level] = () => {};
for (const level of ['error', 'warn']) {
  console[level] = (...parts) => {
    unexpected.push(`console.${level}: ${format(...parts)}`);
  };
}
setFallbackLogSinkForTesting((level, line) => {
  if (level === 'error') unexpected.push(`service log: ${line}`);
});

afterEach(() => {
  if (unexpected.length === 0) return;
  const lines = unexpected.splice(0);
  throw new Error(`The test logged what it did not expect:\n${lines.join('\n')}`);
});
