/* global jest */
// Tests talk to a real server, which a cold start on a busy machine (a fresh clone's first run) makes slow to
// come up; Jest's default of 5 s per test and hook would fail them for no fault of the code.
jest.setTimeout(30_000);
