/** Settings of the worker process (`npm run worker`), read from the environment once at start. */
export class WorkerSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WorkerSettingsError';
  }
}

export interface WorkerSettings {
  /** The hosted database's address. */
  readonly databaseURL: string;
  /** The project id, when the service account does not name it. */
  readonly projectId: string | null;
}

export function loadWorkerSettings(env: Readonly<Record<string, string | undefined>>): WorkerSettings {
  const url = env.TAVREXO_FIREBASE_DATABASE_URL?.trim() ?? '';
  if (url === '')
    throw new WorkerSettingsError('TAVREXO_FIREBASE_DATABASE_URL is not set (the hosted database address)');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new WorkerSettingsError(`TAVREXO_FIREBASE_DATABASE_URL: "${url}" is not an address`);
  }
  if (parsed.protocol !== 'https:' && !['127.0.0.1', 'localhost', '[::1]'].includes(parsed.hostname)) {
    throw new WorkerSettingsError(
      `TAVREXO_FIREBASE_DATABASE_URL: "${url}" must be https (http only on this machine)`,
    );
  }
  const projectId = env.TAVREXO_FIREBASE_PROJECT_ID?.trim() || null;
  return { databaseURL: url, projectId };
}
