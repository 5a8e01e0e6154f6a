/* global jest */
// Browser tests start a service and Chromium and walk whole roads of the app.
jest.setTimeout(180_000);
