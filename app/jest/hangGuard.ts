// A hang guard, not a speed check: on a cold cache a file's first render transforms React
// Native's components, which takes seconds while the three projects run side by side.
jest.setTimeout(30000);
