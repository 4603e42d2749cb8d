import { afterEach, beforeAll } from 'vitest';
import { cleanup } from '@testing-library/preact';
import { setRandomSource } from '../src/toolkit/random.ts';
import '../src/toolkit/style-units.ts';

// loaded once the test file is, so the screens a test file mocks are the ones registered
beforeAll(async () => (await import('../src/screen_table.tsx')).registerScreens());

afterEach(() => {
  cleanup();
  setRandomSource();
  localStorage.clear();
});
