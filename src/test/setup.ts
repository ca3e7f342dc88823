// Shared set-up for the client's unit tests: an in-memory IndexedDB and DOM matchers.
import 'fake-indexeddb/auto';
import '@testing-library/jest-dom/vitest';
