// Every test starts on the in-memory platform; nothing reaches a device or a browser store.
