import { bodyText, jsonHeaders, send } from './http';
import { errorText, logLine } from './log';
import { DirectoryRecord, isRecord } from './records';

// The directory has no time-out of its own in the protocol; a generous one
// keeps a dead connection from holding a loading view forever.
export const DIRECTORY_TIMEOUT_MS = 30_000;

class BadShapeError extends Error {
  name = 'BadShapeError';
}

/** Every element must be an object; one that is not fails the whole answer. */
function toRecords(list: unknown[]): DirectoryRecord[] {
  list.forEach((element, index) => {
    if (!isRecord(element)) throw new BadShapeError(`élément ${index} n'est pas un objet`);
  });
  return list as DirectoryRecord[];
}

/** The array under `data`, which must be an array. */
function dataRecords(value: { [key: string]: unknown }): DirectoryRecord[] {
  const data = value.data;
  if (!Array.isArray(data)) throw new BadShapeError("la clé data ne contient pas de liste");
  return toRecords(data);
}

function hasData(value: unknown): value is { [key: string]: unknown } {
  return isRecord(value) && Object.prototype.hasOwnProperty.call(value, 'data');
}

export class CategoryService {
  constructor(
    readonly baseUrl: string,
    private readonly timeoutMs = DIRECTORY_TIMEOUT_MS,
  ) {}

  private get(pathAndQuery: string) {
    return send({ method: 'GET', url: this.baseUrl + pathAndQuery, headers: jsonHeaders, timeoutMs: this.timeoutMs });
  }

  async getCategories(): Promise<DirectoryRecord[]> {
    try {
      const answer = await this.get('/cat.php');
      logLine('URL appelée: ' + this.baseUrl + '/cat.php');
      logLine('Statut catégories: ' + answer.status);
      const text = bodyText(answer);
      logLine('Corps: ' + text);
      if (answer.status !== 200) {
        logLine('Erreur HTTP: ' + answer.status);
        return [];
      }
      if (text.length === 0) return [];
      const value: unknown = JSON.parse(text);
      if (Array.isArray(value)) return toRecords(value);
      if (hasData(value)) return dataRecords(value);
      return [];
    } catch (error) {
      logLine('Erreur getCategories: ' + errorText(error));
      return [];
    }
  }

  async getSecteursByCategory(idCat: number): Promise<DirectoryRecord[]> {
    const path = '/secteur.php?id_cat=' + idCat;
    try {
      const answer = await this.get(path);
      logLine('URL appelée: ' + this.baseUrl + path);
      logLine('Statut secteurs: ' + answer.status);
      const text = bodyText(answer);
      logLine('Corps: ' + text);
      if (answer.status !== 200) {
        logLine('Erreur HTTP secteurs: ' + answer.status);
        return [];
      }
      if (text.length === 0) return [];
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? toRecords(value) : [];
    } catch (error) {
      logLine('Erreur getSecteursByCategory: ' + errorText(error));
      return [];
    }
  }

  async getEtablissementsBySecteur(idSecteur: number): Promise<DirectoryRecord[]> {
    const path = '/etablissement.php?id_secteur=' + idSecteur;
    try {
      const answer = await this.get(path);
      logLine('URL appelée: ' + this.baseUrl + path);
      logLine('Statut établissements: ' + answer.status);
      const text = bodyText(answer);
      logLine('Corps: ' + text);
      if (answer.status === 404) {
        logLine('API etablissement.php non trouvée');
        return [];
      }
      if (answer.status !== 200) {
        logLine('Erreur HTTP: ' + answer.status);
        return [];
      }
      if (text.length === 0) {
        logLine('Aucun établissement trouvé');
        return [];
      }
      const value: unknown = JSON.parse(text);
      if (Array.isArray(value)) {
        logLine(value.length + ' établissements trouvés');
        return toRecords(value);
      }
      if (hasData(value)) return dataRecords(value);
      return [];
    } catch (error) {
      logLine('Erreur getEtablissementsBySecteur: ' + errorText(error));
      return [];
    }
  }

  async getAllEstablishments(): Promise<DirectoryRecord[]> {
    try {
      const answer = await this.get('/etablissement.php');
      logLine('URL appelée: ' + this.baseUrl + '/etablissement.php');
      logLine('Statut: ' + answer.status);
      if (answer.status !== 200) return [];
      const text = bodyText(answer);
      if (text.length === 0) return [];
      const value: unknown = JSON.parse(text);
      if (Array.isArray(value)) return toRecords(value);
      if (hasData(value)) return dataRecords(value);
      return [];
    } catch (error) {
      logLine('Erreur getAllEstablishments: ' + errorText(error));
      return [];
    }
  }

  async getPublicites(): Promise<DirectoryRecord[]> {
    try {
      const answer = await this.get('/pub.php');
      logLine('URL appelée: ' + this.baseUrl + '/pub.php');
      logLine('Statut: ' + answer.status);
      const text = bodyText(answer);
      logLine('Corps: ' + text);
      if (answer.status !== 200) {
        logLine('Erreur HTTP: ' + answer.status);
        return [];
      }
      if (text.length === 0) return [];
      const value: unknown = JSON.parse(text);
      if (!Array.isArray(value)) return [];
      logLine(value.length + ' publicités récupérées');
      return toRecords(value);
    } catch (error) {
      logLine('Erreur getPublicites: ' + errorText(error));
      return [];
    }
  }
}
