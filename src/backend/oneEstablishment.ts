import { DIRECTORY_TIMEOUT_MS } from './CategoryService';
import { bodyText, jsonHeaders, send } from './http';
import { errorText, logLine } from './log';
import { DirectoryRecord, isRecord, readInt } from './records';

/** What the back end says of one establishment: its record, that it is not (or no longer) there, or nothing usable. */
export type OneEstablishment = { kind: 'found'; record: DirectoryRecord } | { kind: 'absent' } | { kind: 'failed' };

/**
 * One establishment by id, for a link to one the app does not hold:
 * etablissement.php?id=N answers the record, or 404 when the directory no longer has it.
 */
export async function getEtablissement(baseUrl: string, id: number, timeoutMs = DIRECTORY_TIMEOUT_MS): Promise<OneEstablishment> {
  const url = `${baseUrl}/etablissement.php?id=${id}`;
  try {
    const answer = await send({ method: 'GET', url, headers: jsonHeaders, timeoutMs });
    logLine('URL appelée: ' + url);
    logLine('Statut établissement: ' + answer.status);
    if (answer.status === 404) return { kind: 'absent' };
    if (answer.status !== 200) return { kind: 'failed' };
    const value: unknown = JSON.parse(bodyText(answer));
    // a record of another establishment is no answer to this one
    if (!isRecord(value) || readInt(value, 'id_et') !== id) {
      logLine('Erreur getEtablissement: réponse inattendue');
      return { kind: 'failed' };
    }
    return { kind: 'found', record: value };
  } catch (error) {
    logLine('Erreur getEtablissement: ' + errorText(error));
    return { kind: 'failed' };
  }
}
