// The browser tests' tiny test registry: a *.e2e.ts file registers its tests with `test`, and
// e2e/run.ts runs them one after another (a browser and a service each are heavy enough).

export interface E2eTest {
  name: string;
  file: string;
  timeoutMs: number;
  body: () => Promise<void>;
}

export const DEFAULT_TIMEOUT_MS = 120_000;

const registered: E2eTest[] = [];
let currentFile = '';

export function test(name: string, body: () => Promise<void>, options: { timeoutMs?: number } = {}): void {
  registered.push({ name, file: currentFile, timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS, body });
}

/** Tests registered by the file being loaded are marked with its name. */
export function loadingFile(file: string): void {
  currentFile = file;
}

export function registeredTests(): readonly E2eTest[] {
  return registered;
}

/** A failed check, with what was expected and what was found. */
export function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}
