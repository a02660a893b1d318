import { type DirectoryRecord, hasPhone, readText } from '../backend/records';
import { APP_TITLE } from '../common/brand';
import { internationalDigits } from '../common/phoneNumbers';

/** WhatsApp's own green, which people know the button by. */
export const WHATSAPP_GREEN = '#25D366';

/**
 * The number the establishment answers on WhatsApp, in international digits: its own
 * `whatsapp` number, or its main number when the directory says "oui". Null when the
 * directory says nothing (the button is never shown on a guess) or the number is not one.
 */
export function whatsappDigits(record: DirectoryRecord): string | null {
  const value = readText(record, 'whatsapp', '').trim();
  if (value === '') return null;
  if (value.toLowerCase() === 'oui') return hasPhone(record) ? internationalDigits(readText(record, 'num_eta', '')) : null;
  return internationalDigits(value);
}

/** wa.me with the digits, and a French greeting that names the establishment. */
export function whatsappLink(digits: string, name: string): string {
  const greeting = `Bonjour ${name}, je vous contacte après avoir trouvé votre établissement sur ${APP_TITLE}.`;
  return `https://wa.me/${digits}?text=${encodeURIComponent(greeting)}`;
}
