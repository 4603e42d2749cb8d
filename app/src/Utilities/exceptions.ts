/** Failures of the three service wrappers; each carries the text form of the failure it caught. */
function textOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message || String(failure);
  return String(failure);
}

export class SharedPreferenceException extends Error {
  constructor(failure: unknown) {
    super(textOf(failure));
    this.name = 'SharedPreferenceException';
  }
}

export class ApiCallException extends Error {
  constructor(failure: unknown) {
    super(textOf(failure));
    this.name = 'ApiCallException';
  }
}

export class SignUpOrSignInException extends Error {
  constructor(failure: unknown) {
    super(textOf(failure));
    this.name = 'SignUpOrSignInException';
  }
}
