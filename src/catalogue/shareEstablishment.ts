import { getBaseUrl } from '../backend/baseUrl';
import { type DirectoryRecord, readInt, readText } from '../backend/records';
import { readHours } from '../backend/recordHours';
import { useNotice } from '../common/notices';
import { describeState } from '../common/openingHours';
import { establishmentLink, publicOrigin } from '../common/publicLink';
import { paperTheme } from '../common/theme';
import { useMounted } from '../common/useMounted';
import { shareOut } from './share';
import { shareText } from './shareText';

const noticeColor = paperTheme.colors.inverseSurface;

/** The establishment's opening state at the moment it is shared, in the cards' words; none without hours. */
function openingStateLine(establishment: DirectoryRecord): string | null {
  const schedule = readHours(establishment);
  return schedule ? describeState(schedule, Date.now()).text : null;
}

/** "Partager": the platform's share sheet with the establishment's text and link; copied, it says "Lien copié". */
export function useShareEstablishment(establishment: DirectoryRecord): () => void {
  const show = useNotice();
  const mounted = useMounted();
  return () => {
    const baseUrl = getBaseUrl();
    const id = readInt(establishment, 'id_et');
    const link = id === null ? publicOrigin(baseUrl) : establishmentLink(baseUrl, id, readText(establishment, 'nom_et', ''));
    void shareOut(shareText(establishment, link, openingStateLine(establishment))).then((outcome) => {
      // a sheet the user closed shows nothing
      if (!mounted.current) return;
      if (outcome === 'copied') show('Lien copié', 4000, noticeColor);
      else if (outcome === 'failed') show('Impossible de partager cet établissement', 4000, noticeColor);
    });
  };
}
