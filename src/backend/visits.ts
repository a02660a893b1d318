import { currentAccountId, readStored, serially, writeStored } from './accountStore';

// How many establishment cards each account has opened on this device.

export const visitsKey = (accountId: number) => `visites_${accountId}`;

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

async function read(accountId: number): Promise<number> {
  return (await readStored(visitsKey(accountId), 'visites', isCount)) ?? 0;
}

export function visitCount(): Promise<number> {
  return serially(async () => read(await currentAccountId()));
}

/** Counts one more card opened by the signed-in account. */
export function countVisit(): Promise<boolean> {
  return serially(async () => {
    const accountId = await currentAccountId();
    return writeStored(visitsKey(accountId), 'visites', (await read(accountId)) + 1);
  });
}
