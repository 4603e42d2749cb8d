import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/preact';
import { setRandomSource } from '../src/toolkit/random.ts';
import '../src/toolkit/style-units.ts';

afterEach(() => {
  cleanup();
  setRandomSource();
  localStorage.clear();
});
