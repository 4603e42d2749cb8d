import { afterEach, beforeAll, beforeEach } from 'vitest';
import { cleanup } from '@testing-library/preact';
import { setRandomSource } from '../src/toolkit/random.ts';
import '../src/toolkit/style-units.ts';
import { installMemoryPorts } from '../src/platform/memory/index.ts';
import { resetPorts } from '../src/platform/registry.ts';

// loaded once the test file is, so the screens a test file mocks are the ones registered
beforeAll(async () => (await import('../src/screen_table.tsx')).registerScreens());

// every test starts on fresh in-memory adapters and leaves no adapter behind
beforeEach(() => void installMemoryPorts());

afterEach(() => {
  cleanup();
  resetPorts();
  setRandomSource();
  localStorage.clear();
});
