import { afterEach, beforeAll, beforeEach } from 'vitest';
import { cleanup } from '@testing-library/preact';
import { setRandomSource } from '../src/toolkit/random.ts';
import '../src/toolkit/style-units.ts';
import { installMemoryPorts } from '../src/platform/memory/index.ts';
import { resetPorts } from '../src/platform/registry.ts';

// loaded once the test file is, so the screens a test file mocks are the ones registered
beforeAll(async () => (await import('../src/screen_table.tsx')).registerScreens());

// every test starts on fresh in-memory adapters and leaves no adapter behind; the games service
// gives no ticket and takes no result unless a test installs one (a game then plays on a provisional ticket)
// (imported once the test file is, like the screens, so a module the test file mocks stays mocked)
const gameRecord = () => import('../src/Utilities/CustomClasses/game_record.ts');
beforeEach(async () => {
  installMemoryPorts();
  (await gameRecord()).setGameServer({
    ticket: () => Promise.reject(new Error('no games service in this test')),
    result: () => Promise.resolve('later'),
  });
});

afterEach(async () => {
  cleanup();
  resetPorts();
  setRandomSource();
  (await gameRecord()).setGameServer();
  localStorage.clear();
});
