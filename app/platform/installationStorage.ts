// This installation's id and key, kept in localStorage so that the phone stays the same
// installation across runs of the app. Kept per application id: another deployment's
// installation is not ours.

export interface StoredInstallation {
  applicationId: string;
  installationId: string;
  installationKey: string;
  /**
   * The id of the last push its stream handed on (0: none yet), so that the next stream, in
   * this run or the next, is replayed what came after it.
   */
  lastEventId?: number;
}

export const INSTALLATION_STORAGE_KEY = 'snoutly.pushInstallation';

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    // Storage can be switched off; the installation then lasts for this page only.
    return undefined;
  }
}

function isStoredInstallation(value: unknown): value is StoredInstallation {
  const v = value as Partial<StoredInstallation> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.applicationId === 'string' &&
    typeof v.installationId === 'string' &&
    v.installationId !== '' &&
    typeof v.installationKey === 'string' &&
    v.installationKey !== '' &&
    (v.lastEventId === undefined || (Number.isSafeInteger(v.lastEventId) && v.lastEventId >= 0))
  );
}

export function loadInstallation(applicationId: string): StoredInstallation | undefined {
  const text = storage()?.getItem(INSTALLATION_STORAGE_KEY);
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isStoredInstallation(value) && value.applicationId === applicationId ? value : undefined;
  } catch {
    return undefined;
  }
}

export function saveInstallation(installation: StoredInstallation): void {
  try {
    storage()?.setItem(INSTALLATION_STORAGE_KEY, JSON.stringify(installation));
  } catch {
    // Full or refused storage: the installation still works for this run.
  }
}

export function forgetInstallation(): void {
  try {
    storage()?.removeItem(INSTALLATION_STORAGE_KEY);
  } catch {
    // Nothing kept, nothing to forget.
  }
}
