import { vi } from 'vitest';

/**
 * Stubs fetch with canned answers per path (without the query); every request's path and query
 * lands in `requests`. A path with no answer fails like an unreachable network.
 */
export function stubScoreService(answers: Record<string, unknown | (() => unknown)>) {
  const requests: string[] = [];
  const fetchStub = vi.fn(async (input: RequestInfo | URL) => {
    const url = new URL(String(input));
    requests.push(url.pathname + url.search);
    if (!(url.pathname in answers)) throw new TypeError('Failed to fetch');
    const answer = answers[url.pathname];
    const value = typeof answer === 'function' ? (answer as () => unknown)() : answer;
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    return new Response(text, { headers: { 'content-type': 'application/json; charset=utf-8' } });
  });
  vi.stubGlobal('fetch', fetchStub);
  return { requests };
}

/** Lets every pending promise chain run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}
