/*
 * Pins the exact text of the phone and map links, and which search bases the settings check
 * accepts. The link tables compare whole strings, so a change in what gets percent-encoded shows
 * up at once. Two more tests read the links back, by decoding and by URL parsing, to show that the
 * phone number or address survives the trip.
 */
import { mapLink, telLink } from './links';
import { DEFAULT_MAP_SEARCH_BASE, isMapSearchBase } from './mapSearchBase';

describe('telLink', () => {
  // A raw "#" would start a fragment and a raw "?" a query, cutting the number short, so they
  // become %23 and %3F. "%" itself becomes %25: "12%3" gives "12%253", which decodes back to
  // "12%3".
  it.each([
    ['+243 81 234 5678', 'tel:+243%2081%20234%205678'],
    ['0812345678', 'tel:0812345678'],
    ['081.234-56.78', 'tel:081.234-56.78'],
    ['(081) 234', 'tel:(081)%20234'],
    ['*123#', 'tel:*123%23'],
    ['12%3', 'tel:12%253'],
    ['081?x', 'tel:081%3Fx'],
    [' 081 ', 'tel:%20081%20'],
    ['poste é', 'tel:poste%20%C3%A9'],
  ])('%j gives %s', (phone, link) => {
    expect(telLink(phone)).toBe(link);
  });

  it('keeps the number itself: decoding the path gives the text back', () => {
    for (const phone of ['+243 81 234 5678', '*123#', '12%3', '+33 (0)1 23']) {
      expect(decodeURIComponent(telLink(phone).slice('tel:'.length))).toBe(phone);
    }
  });
});

describe('mapLink', () => {
  const base = DEFAULT_MAP_SEARCH_BASE;
  it.each([
    ['12, av. de la Paix', '12%2C%20av.%20de%20la%20Paix'],
    ['Boulevard du 30 juin, Gombé', 'Boulevard%20du%2030%20juin%2C%20Gomb%C3%A9'],
    ["N°5 rue A&B (coin) !~*'", "N%C2%B05%20rue%20A%26B%20(coin)%20!~*'"],
    ['a+b=c?d#e/f', 'a%2Bb%3Dc%3Fd%23e%2Ff'],
    ['Kin 🇨🇩', 'Kin%20%F0%9F%87%A8%F0%9F%87%A9'],
    ['bad \uD800 half', 'bad%20%EF%BF%BD%20half'],
  ])('%j', (address, query) => {
    expect(mapLink(address, base)).toBe(base + query);
  });

  it('puts the address as the only value of q at the root of an https map service', () => {
    const url = new URL(mapLink('12, av. de la Paix', base));
    expect(url.protocol).toBe('https:');
    expect(url.pathname).toBe('/');
    expect([...url.searchParams.keys()]).toEqual(['q']);
    expect(url.searchParams.get('q')).toBe('12, av. de la Paix');
  });
});

describe('mapSearchBase setting', () => {
  it.each([
    [DEFAULT_MAP_SEARCH_BASE, true],
    ['https://www.google.com/?q=', true],
    ['http://maps.google.com/?q=', false],
    ['https://maps.google.com/maps?q=', false],
    ['https://maps.google.com/?query=', false],
    ['https://maps.google.com/?hl=fr&q=', false],
    ['https://maps.google.com?q=', false],
    ['https://user@maps.google.com/?q=', false],
    ['javascript:alert(1)//?q=', false],
    ['', false],
    [42, false],
  ])('%j accepted: %s', (value, ok) => {
    expect(isMapSearchBase(value)).toBe(ok);
  });
});
