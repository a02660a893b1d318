// The links the detail page hands to the platform's URL launcher.

/** Lone surrogates cannot be written as UTF-8; they become U+FFFD. */
function wellFormed(text: string): string {
  let out = '';
  for (const char of text) {
    // Iteration yields a pair as one sign and a lone surrogate on its own.
    const code = char.charCodeAt(0);
    out += char.length === 1 && code >= 0xd800 && code <= 0xdfff ? '\uFFFD' : char;
  }
  return out;
}

// Signs that may stand as they are in a link path: unreserved, sub-delims, ":", "@", "/".
const pathSafe = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;

/**
 * A `tel:` link whose path is the phone text unchanged: nothing is removed or
 * added; only signs a path may not hold (a space, "#", "%"...) are
 * percent-encoded.
 */
export function telLink(phone: string): string {
  let path = '';
  for (const char of wellFormed(phone)) path += pathSafe.test(char) ? char : encodeURIComponent(char);
  return 'tel:' + path;
}

/**
 * The web map search for an address: the address, encoded as one link
 * component (upper-case hex), is the whole value of `q`.
 */
export function mapLink(address: string, searchBase: string): string {
  return searchBase + encodeURIComponent(wellFormed(address));
}
