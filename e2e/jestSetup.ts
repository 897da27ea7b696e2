// A journey starts a browser and waits on a real app and backend.
jest.setTimeout(60_000);
